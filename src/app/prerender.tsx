// The page's first screen, rendered when the app is built and written into index.html: the
// app bar, the Record tab's frame and the tab bar paint as soon as the page arrives, before
// any script or the database. It holds nothing the database says: no categories, no records.
import { renderToString } from 'react-dom/server';
import { MyApp } from './home';
import { DATE_BUTTON_ID, DATE_LABEL_SPACE_ID } from '../record/record-day';

export interface Shell {
  /** The styles, for the head: the emotion rules of the whole shell in one element. */
  head: string;
  /**
   * The markup, for the root element. The build has no today: the date button holds, in
   * place of its label, an invisible stand-in as wide as the longest labels (12.31: digits
   * are of one width), so the first paint keeps the label's room.
   */
  body: string;
}

const STYLE = /<style data-emotion="([^"]*)">(.*?)<\/style>/g;

export function renderShell(): Shell {
  const html = renderToString(<MyApp />);
  const label = new RegExp(`(<button[^>]*id="${DATE_BUTTON_ID}"[^>]*>.*?</span>)[^<]*(</button>)`);
  if (!label.test(html)) throw new Error('the shell has no date button');
  // The interface's style cache takes these over by their names when it starts. Marked as in
  // place (`data-s`), they are not first moved to the end of the head, each move a restyle
  // of the whole page.
  const globals: string[] = [];
  const names: string[] = [];
  const rules: string[] = [];
  for (const [, attribute, css] of html.matchAll(STYLE)) {
    const [key, ...ids] = attribute!.split(' ');
    if (key === 'css') {
      names.push(...ids);
      rules.push(css!);
    } else globals.push(`<style data-emotion="${attribute}" data-s="">${css}</style>`);
  }
  const head = [
    ...globals,
    `<style data-emotion="css ${names.join(' ')}" data-s="">${rules.join('')}</style>`,
  ];
  const space = `<span id="${DATE_LABEL_SPACE_ID}" aria-hidden="true" style="visibility:hidden">00.00</span>`;
  return { head: head.join(''), body: html.replace(STYLE, '').replace(label, `$1${space}$2`) };
}
