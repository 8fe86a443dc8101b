// Runs stages side by side, each one starting once the stages it waits for ended: those it
// `needs` must have passed, those it comes `after` only ended (so that suites that load every core
// take turns, yet each one reports). A stage's output is held until it ends and then written
// whole, so that the logs of stages running together do not interleave.
import { spawn } from 'node:child_process';

function run(stage, write, children) {
  return new Promise((resolve) => {
    const startedAt = Date.now();
    const [command, ...args] = stage.command;
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    let finished = false;
    const finish = (passed, reason) => {
      if (finished) return;
      finished = true;
      children.delete(child);
      const seconds = Math.round((Date.now() - startedAt) / 1000);
      write(
        `\n===== ${stage.name}: ${stage.command.join(' ')} =====\n` +
          Buffer.concat(output).toString() +
          `===== ${stage.name} ${passed ? 'passed' : `FAILED (${reason})`} in ${seconds} s =====\n`,
      );
      resolve(passed);
    };
    child.on('error', (error) => finish(false, error.message));
    child.on('close', (code, signal) => finish(code === 0, signal ?? `exit ${code}`));
  });
}

/** Runs `stages`; answers the names of those that failed or did not run. */
export async function runStages(stages, write = (text) => process.stdout.write(text)) {
  const names = new Set(stages.map((stage) => stage.name));
  for (const stage of stages) {
    const unknown = [...(stage.needs ?? []), ...(stage.after ?? [])].filter(
      (name) => !names.has(name),
    );
    if (unknown.length > 0) throw new Error(`${stage.name} waits for unknown stage ${unknown}`);
  }
  const children = new Set();
  // An interrupted run takes its stages with it rather than leaving servers and browsers behind.
  const stop = (signal) => {
    for (const child of children) child.kill(signal);
    process.exit(1);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
  const outcomes = new Map();
  const outcome = (stage) => {
    if (!outcomes.has(stage.name)) {
      const outcomesOf = (names = []) =>
        Promise.all(names.map((name) => outcome(stages.find((each) => each.name === name))));
      outcomes.set(
        stage.name,
        Promise.all([outcomesOf(stage.needs), outcomesOf(stage.after)]).then(([needed]) => {
          if (needed.every(Boolean)) return run(stage, write, children);
          write(`\n===== ${stage.name} not run: a stage it needs failed =====\n`);
          return false;
        }),
      );
    }
    return outcomes.get(stage.name);
  };
  const passed = await Promise.all(stages.map(outcome)).finally(() => {
    for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, stop);
  });
  return stages.filter((_, index) => !passed[index]).map((stage) => stage.name);
}
