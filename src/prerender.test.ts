/*
 * Renders the shell once for all the tests and checks its head and body as plain strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderShell } from './prerender';

// Vitest hoists this above the imports, so code that imports the virtual module gets a registerSW
// that does nothing.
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

  it('leaves the date button without a label for the page to fill in', () => {
    expect(shell.body).toMatch(/<button[^>]*id="record-date"[^>]*>.*?<\/span><\/button>/);
  });

  it('puts every style in the head, the rules of the shell in one element named after them', () => {
    expect(shell.body).not.toContain('<style');
    // Emotion lists the names after its key, so "css a1 b2" yields "a1 b2".
    const [, names] = /<style data-emotion="css ([^"]+)">/.exec(shell.head)!;
    const styled = new Set(names!.split(' '));
    const used = [...shell.body.matchAll(/\bcss-([\w-]+)/g)].map(([, name]) => name);
    // Guards the next check, which would also pass if the pattern matched no class at all.
    expect(used.length).toBeGreaterThan(10);
    expect(used.filter((name) => !styled.has(name!))).toEqual([]);
  });
});
