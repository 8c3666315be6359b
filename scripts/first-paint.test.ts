import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { firstPaintTags, renamed, WIDE } from './first-paint.ts';
import { SCREEN_COPY_SCRIPT } from './page-scripts.ts';

describe('the page copy of the first screens', () => {
  it('renames Ionic and app elements in markup, in its shadow styles and in page rules only', () => {
    const cases: [string, 'markup' | 'css', string][] = [
      [
        '<ion-button class="ion-activatable">x</ion-button>',
        'markup',
        '<fp-ion-button class="ion-activatable">x</fp-ion-button>',
      ],
      ['<app-login></app-login>', 'markup', '<fp-app-login></fp-app-login>'],
      // A split pane's rule for what is not a menu has to know the renamed menu.
      [
        '<ion-split-pane><template shadowrootmode="open"><style>::slotted(.split-pane-side:not(ion-menu)){display:none}</style></template></ion-split-pane>',
        'markup',
        '<fp-ion-split-pane><template shadowrootmode="open"><style>::slotted(.split-pane-side:not(fp-ion-menu)){display:none}</style></template></fp-ion-split-pane>',
      ],
      [
        'ion-item .sc-ion-label-md-h{color:var(--ion-color-step-150)}.ion-page{x:1}app-home>ion-content{y:2}',
        'css',
        'fp-ion-item .sc-ion-label-md-h{color:var(--ion-color-step-150)}.ion-page{x:1}fp-app-home>fp-ion-content{y:2}',
      ],
      [
        'url("assets/ion-icon.svg") #ion-overlay-1',
        'css',
        'url("assets/ion-icon.svg") #ion-overlay-1',
      ],
    ];
    for (const [text, kind, want] of cases) assert.equal(renamed(text, kind), want, text);
  });

  it('shows the wide frame beside the screen copies only from the split-pane width on', () => {
    const screens = {
      login: { markup: '<ion-content>login</ion-content>', rules: ['ion-content{a:1}'] },
      home: { markup: '<ion-content>home</ion-content>', rules: ['ion-content{a:1}'] },
    };
    const frame = {
      markup: '<ion-menu>menu</ion-menu>',
      rules: ['ion-menu{b:2}'],
      contentLeft: 'max(270px, min(100%, 28%))',
    };
    const withFrame = firstPaintTags(screens, frame);
    assert.ok(
      withFrame.body.indexOf('first-paint-frame') < withFrame.body.indexOf('first-paint-login'),
    );
    assert.equal(withFrame.style.match(/fp-ion-content\{a:1\}/g)?.length, 1, 'shared rules once');
    assert.ok(
      withFrame.style.includes(
        `@media ${WIDE.media}{html[data-first-paint] #first-paint-frame{display:block}` +
          '#first-paint>div:not(#first-paint-frame){left:max(270px, min(100%, 28%))}}',
      ),
    );
    const phoneOnly = firstPaintTags(screens);
    assert.ok(!phoneOnly.body.includes('first-paint-frame'));
    assert.ok(!phoneOnly.style.includes('@media'));
  });

  it('puts the chosen screen copy in place from its template, and only where shadow trees come from markup', () => {
    const screens = {
      login: { markup: '<ion-content>login</ion-content>', rules: [] },
      home: { markup: '<ion-content>home</ion-content>', rules: [] },
    };
    const { body } = firstPaintTags(screens);
    // Each copy waits in its template; the script after them is the page's fixed one.
    assert.match(body, /<template id="first-paint-login-copy"><div id="first-paint-login">/);
    assert.match(body, /<template id="first-paint-home-copy"><div id="first-paint-home">/);
    assert.ok(body.endsWith(`<script>${SCREEN_COPY_SCRIPT}</script></div>`));

    const cases: [string | null, boolean, string | null][] = [
      ['login', true, 'login'],
      ['home', true, 'home'],
      // No screen chosen (the head's script did not run), or no shadow trees from markup.
      [null, true, null],
      ['home', false, null],
      ['elsewhere', true, null],
    ];
    for (const [chosen, declarative, want] of cases) {
      const attrs: Record<string, string> = chosen ? { 'data-first-screen': chosen } : {};
      const placed: string[] = [];
      const template = (id: string) => ({
        content: `content of ${id}`,
        replaceWith: (c: string) => placed.push(c),
      });
      const document = {
        documentElement: {
          getAttribute: (n: string) => attrs[n] ?? null,
          setAttribute: (n: string, v: string) => (attrs[n] = v),
        },
        getElementById: (id: string) =>
          ['first-paint-login-copy', 'first-paint-home-copy'].includes(id) ? template(id) : null,
      };
      const HTMLTemplateElement = function () {};
      if (declarative) HTMLTemplateElement.prototype = { shadowRootMode: '' };
      vm.runInNewContext(SCREEN_COPY_SCRIPT, { document, HTMLTemplateElement });
      const what = `${chosen}, declarative ${declarative}`;
      assert.deepEqual(placed, want ? [`content of first-paint-${want}-copy`] : [], what);
      assert.equal(attrs['data-first-paint'] ?? null, want, what);
    }
  });
});
