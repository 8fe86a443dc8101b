export interface Stage {
  name: string;
  /** The program and its arguments. */
  command: string[];
  /** The stages it waits for. */
  after?: string[];
}
/** Runs `stages`; answers the names of those that failed or did not run. */
export function runStages(stages: Stage[], write?: (text: string) => void): Promise<string[]>;
