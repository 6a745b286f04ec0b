// The page's first screen, rendered when the app is built and written into index.html: the
// app bar, the Record tab's frame and the tab bar paint as soon as the page arrives, before
// any script or the database. It holds nothing the database says: no categories, no records.
import { renderToString } from 'react-dom/server';
import { MyApp } from './home';
import { DATE_BUTTON_ID } from './record/record-day';

/** The shell's markup with its styles; the date button without a label (the build has no today). */
export function renderShell(): string {
  const html = renderToString(<MyApp />);
  const label = new RegExp(`(<button[^>]*id="${DATE_BUTTON_ID}"[^>]*>.*?</span>)[^<]*(</button>)`);
  if (!label.test(html)) throw new Error('the shell has no date button');
  return html.replace(label, '$1$2');
}
