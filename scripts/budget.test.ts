import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { budgetBytes, checkInitialBudget, initialBudget } from './budget.ts';

describe('the size budget of what is served', () => {
  const angularJson = (budgets: unknown[]) =>
    JSON.stringify({
      projects: {
        brevio: { architect: { build: { configurations: { production: { budgets } } } } },
      },
    });

  it('reads the initial budget of the production build', () => {
    const initial = { type: 'initial', maximumWarning: '468kB', maximumError: '480kB' };
    assert.deepEqual(
      initialBudget(
        angularJson([{ type: 'anyComponentStyle', maximumError: '5kB' }, initial]),
        'brevio',
      ),
      initial,
    );
    assert.equal(initialBudget(angularJson([]), 'brevio'), undefined);
    assert.equal(initialBudget(angularJson([initial]), 'counter'), undefined);
  });

  it('reads sizes as the builder does, and refuses others', () => {
    const cases: [string, number][] = [
      ['480kB', 480000],
      ['1.5MB', 1500000],
      ['900b', 900],
      [' 12 KB ', 12000],
    ];
    for (const [text, bytes] of cases) assert.equal(budgetBytes(text), bytes, text);
    for (const bad of ['', '480', 'kB', '-1kB', '480 kiB'])
      assert.throws(() => budgetBytes(bad), /budget size/, bad);
  });

  it('fails over the error size, warns over the warning size, and is quiet under both', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevio-budget-'));
    try {
      writeFileSync(join(dir, 'main.js'), 'x'.repeat(600));
      writeFileSync(join(dir, 'styles.css'), 'x'.repeat(400));
      const files = ['main.js', 'styles.css'];
      const cases: [budget: { maximumWarning?: string; maximumError?: string }, outcome: string][] =
        [
          [{ maximumWarning: '2kB', maximumError: '3kB' }, 'quiet'],
          [{ maximumWarning: '900b', maximumError: '3kB' }, 'warns'],
          [{ maximumWarning: '500b', maximumError: '999b' }, 'fails'],
          [{}, 'quiet'],
        ];
      for (const [budget, outcome] of cases) {
        const warned: string[] = [];
        const check = () => checkInitialBudget(dir, files, budget, (l) => warned.push(l));
        if (outcome === 'fails') {
          assert.throws(check, /come to 1\.00 kB, over the budget's 999b/);
          continue;
        }
        assert.equal(check(), 1000);
        assert.equal(warned.length, outcome === 'warns' ? 1 : 0, JSON.stringify(budget));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
