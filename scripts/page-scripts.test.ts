import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import {
  FIRST_SCREEN_SCRIPT,
  STYLESHEET_SCRIPT,
  firstScreenTags,
  inlineCode,
  refusedInlineCode,
  withoutStylesheetHandlers,
} from './page-scripts';

// What the builder writes for a stylesheet it loads off the critical path.
const DEFERRED =
  '<style>:root{}</style><link rel="stylesheet" href="styles-4EIL47YE.css" media="print" onload="this.media=\'all\'"><noscript><link rel="stylesheet" href="styles-4EIL47YE.css"></noscript>';

describe('the inline code of a built page', () => {
  it('is the same fixed script whatever files the build preloads', () => {
    const a = inlineCode(firstScreenTags({ home: { modules: ['chunk-A.js'], images: [] } }));
    const b = inlineCode(
      firstScreenTags({ home: { modules: ['chunk-</script>.js'], images: [] } }),
    );
    assert.deepEqual(a.scripts, [FIRST_SCREEN_SCRIPT]);
    assert.deepEqual(b.scripts, [FIRST_SCREEN_SCRIPT], 'the data cannot end its block');
  });

  it('loses the stylesheet handler to the listener script, put ahead of the link', () => {
    const html = withoutStylesheetHandlers(DEFERRED);
    assert.deepEqual(inlineCode(DEFERRED).handlers, ['onload']);
    assert.deepEqual(inlineCode(html), { scripts: [STYLESHEET_SCRIPT], handlers: [] });
    assert.ok(html.indexOf(STYLESHEET_SCRIPT) < html.indexOf('media="print"'));
    // Off the critical path, yet ahead of the low-priority code.
    assert.match(
      html,
      /<link rel="stylesheet" href="styles-4EIL47YE.css" media="print" data-media="all" fetchpriority="high">/,
    );
    assert.match(html, /<noscript><link rel="stylesheet" href="styles-4EIL47YE.css"><\/noscript>/);
    assert.equal(withoutStylesheetHandlers('<p>no styles</p>'), '<p>no styles</p>');
  });

  it('applies the stylesheet once it has loaded, and leaves other loads alone', () => {
    let listener: ((e: { target: unknown }) => void) | undefined;
    const documentElement = {
      addEventListener: (type: string, fn: typeof listener, capture: boolean) => {
        assert.equal(type, 'load');
        assert.equal(capture, true, 'load does not bubble');
        listener = fn;
      },
    };
    vm.runInNewContext(STYLESHEET_SCRIPT, { document: { documentElement } });
    const link = (attrs: Record<string, string>) => {
      const a = { ...attrs };
      return {
        tagName: 'LINK',
        media: 'print',
        hasAttribute: (n: string) => n in a,
        getAttribute: (n: string) => a[n] ?? null,
        removeAttribute: (n: string) => delete a[n],
      };
    };
    const deferred = link({ 'data-media': 'all' });
    const other = link({});
    listener?.({ target: other });
    listener?.({ target: { tagName: 'IMG', hasAttribute: () => true } });
    listener?.({ target: deferred });
    assert.equal(deferred.media, 'all');
    assert.equal(deferred.hasAttribute('data-media'), false);
    assert.equal(other.media, 'print');
  });

  it('finds scripts and handlers the policy would refuse, not data blocks or external scripts', () => {
    const html =
      '<script src="a.js"></script><script type="application/json">{"a":1}</script>' +
      '<script type="module">import "./x.js"</script><script>run()</script>' +
      '<img src="x.png" onerror="steal()"><button onclick = "go()">x</button>';
    assert.deepEqual(inlineCode(html), {
      scripts: ['import "./x.js"', 'run()'],
      handlers: ['onerror', 'onclick'],
    });
  });

  it('refuses every inline script but the fixed ones, and every handler', () => {
    const fixed = `<script>${FIRST_SCREEN_SCRIPT}</script><script>${STYLESHEET_SCRIPT}</script>`;
    const cases: [string, string, { scripts: string[]; handlers: string[] }][] = [
      ['the fixed scripts', fixed, { scripts: [], handlers: [] }],
      ['another script', `${fixed}<script>run()</script>`, { scripts: ['run()'], handlers: [] }],
      [
        'a fixed script changed by one character',
        `<script>${FIRST_SCREEN_SCRIPT} </script>`,
        { scripts: [`${FIRST_SCREEN_SCRIPT} `], handlers: [] },
      ],
      ['a handler', '<body onload="go()">', { scripts: [], handlers: ['onload'] }],
    ];
    for (const [what, html, refused] of cases)
      assert.deepEqual(refusedInlineCode(html), refused, what);
  });
});
