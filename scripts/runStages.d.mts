export interface Stage {
  name: string;
  /** The program and its arguments. */
  command: string[];
  /** The stages that must have passed before it starts. */
  needs?: string[];
  /** The stages that must have ended, passed or not, before it starts. */
  after?: string[];
}
/** Runs `stages`; answers the names of those that failed or did not run. */
export function runStages(stages: Stage[], write?: (text: string) => void): Promise<string[]>;
