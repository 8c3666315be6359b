import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firstPaintTags, renamed, WIDE } from './first-paint.ts';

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
        `@media ${WIDE.media}{html[data-first-screen] #first-paint-frame{display:block}` +
          '#first-paint>div:not(#first-paint-frame){left:max(270px, min(100%, 28%))}}',
      ),
    );
    const phoneOnly = firstPaintTags(screens);
    assert.ok(!phoneOnly.body.includes('first-paint-frame'));
    assert.ok(!phoneOnly.style.includes('@media'));
  });
});
