/*
 * Renders the shell once and inspects the two strings it yields: markup with no data and no
 * readable date, and a head with the styles that markup uses. The tests share that one result and
 * only read it.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderShell } from './prerender';

vi.mock('virtual:pwa-register', () => ({ registerSW: () => {} }));

describe('the prerendered shell', () => {
  const shell = renderShell();

  it('has the app bar, the Record tab frame and the tab bar, but no data', () => {
    expect(shell.body).toContain('>BexaQuillet</h1>');
    for (const label of ['记录', '分析', '规划', '设置']) expect(shell.body).toContain(label);
    // No categories or records before the database has said them.
    expect(shell.body).not.toMatch(/睡觉|反省/);
    expect(shell.body).not.toContain('role="listitem"');
  });

  it('gives the date button no label, only its invisible room for the page to fill in', () => {
    const [, content] = /<button[^>]*id="record-date"[^>]*>(.*?)<\/button>/.exec(shell.body)!;
    const space =
      /<span id="record-date-space" aria-hidden="true" style="visibility:hidden">00\.00<\/span>$/;
    expect(content).toMatch(space);
    // Beside the stand-in, the icon alone: no text a reader or the eye could take for a date.
    expect(content!.replace(space, '').replace(/<[^>]*>/g, '')).toBe('');
  });

  it('puts every style in the head, the rules of the shell in one element named after them', () => {
    expect(shell.body).not.toContain('<style');
    const [, names] = /<style data-emotion="css ([^"]+)" data-s="">/.exec(shell.head)!;
    const styled = new Set(names!.split(' '));
    // A class `css-abc` gives `abc`, the form in which the style element lists its names.
    const used = [...shell.body.matchAll(/\bcss-([\w-]+)/g)].map(([, name]) => name);
    // Without this, a pattern matching nothing would let the next check pass on an empty list.
    expect(used.length).toBeGreaterThan(10);
    expect(used.filter((name) => !styled.has(name!))).toEqual([]);
  });
});
