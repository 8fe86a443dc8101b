// The stage runner behind `npm test`: stages side by side, each one's output whole, and a failed
// stage stopping the stages that need it but not those that only come after it.
import { describe, expect, it } from 'vitest';
import { runStages, type Stage } from './runStages.mjs';

/** A stage whose command prints `lines` one by one, then ends with `code`. */
const printing = (name: string, lines: string[], code = 0, waits: Partial<Stage> = {}): Stage => ({
  name,
  command: [
    process.execPath,
    '-e',
    `for (const line of ${JSON.stringify(lines)}) console.log(line); process.exit(${code})`,
  ],
  ...waits,
});

async function runCollecting(stages: Stage[]) {
  let output = '';
  const failed = await runStages(stages, (text) => (output += text));
  return { failed, output };
}

describe('runStages', () => {
  it('runs every stage and shows each one output whole', async () => {
    const lines = (prefix: string) => Array.from({ length: 200 }, (_, i) => `${prefix}${i}`);
    const { failed, output } = await runCollecting([
      printing('one', lines('one-')),
      printing('two', lines('two-')),
      printing('three', ['three-0'], 0, { needs: ['one'], after: ['two'] }),
    ]);
    expect(failed).toEqual([]);
    for (const name of ['one', 'two']) {
      expect(output).toContain(`${lines(`${name}-`).join('\n')}\n===== ${name} passed`);
    }
    // A stage that waits starts after the stages it waits for ended.
    expect(output.indexOf('three-0')).toBeGreaterThan(output.indexOf('===== one passed'));
    expect(output.indexOf('three-0')).toBeGreaterThan(output.indexOf('===== two passed'));
  });

  it('runs no stage that needs a failed one, and every other stage', async () => {
    const { failed, output } = await runCollecting([
      printing('broken', ['broken ran'], 3),
      printing('needing', ['needing ran'], 0, { needs: ['broken'] }),
      printing('after broken', ['after broken ran'], 0, { after: ['broken'] }),
      printing('beside', ['beside ran']),
      printing('needing beside', ['needing beside ran'], 0, { needs: ['beside'] }),
    ]);
    expect(failed).toEqual(['broken', 'needing']);
    expect(output).toContain('===== broken FAILED (exit 3)');
    expect(output).toContain('===== needing not run');
    expect(output).not.toContain('needing ran');
    expect(output.indexOf('after broken ran')).toBeGreaterThan(output.indexOf('broken FAILED'));
    expect(output).toContain('needing beside ran');
  });

  it('fails a stage whose program is not there', async () => {
    const { failed, output } = await runCollecting([
      { name: 'absent', command: ['/nonexistent/program'] },
    ]);
    expect(failed).toEqual(['absent']);
    expect(output).toContain('===== absent FAILED (spawn /nonexistent/program ENOENT)');
  });

  it('refuses a stage that waits for an unknown one, before running any', async () => {
    await expect(
      runCollecting([printing('ran', ['ran']), printing('lost', [], 0, { after: ['nope'] })]),
    ).rejects.toThrow('lost waits for unknown stage nope');
  });
});
