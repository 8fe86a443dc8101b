// The digit options of a prompt, as its form edits them and as its links store them.
import { isObject, linksOf } from './callMenuGraph';
import type { CallMenuLink, CallMenuNode } from '../types';

export const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

export interface PromptOption {
  name: string;
  target: string | number | null;
  enabled: boolean;
  id: string;
  [member: string]: unknown;
}

export type PromptOptions = Record<string, PromptOption>;

const optionName = (digit: string) => `Caller Pressed ${digit}`;

function linkForDigit(node: CallMenuNode, digit: string): CallMenuLink | undefined {
  return linksOf(node).find((link) => link.id !== undefined && String(link.id) === digit);
}

/** The options stored in a prompt's `data`, each aimed at the node's current link for it. */
export function optionsOf(node: CallMenuNode): PromptOptions {
  const stored = isObject(node.data) && isObject(node.data.options) ? node.data.options : {};
  const options: PromptOptions = {};
  for (const digit of DIGITS) {
    const option = stored[digit];
    if (!isObject(option)) continue;
    options[digit] = {
      ...option,
      name: typeof option.name === 'string' ? option.name : optionName(digit),
      enabled: option.enabled === true,
      id: digit,
      target: linkForDigit(node, digit)?.nodeId ?? null,
    };
  }
  return options;
}

/** Turning a digit on brings back its old child, when the node still links to one. */
export function switchOption(
  options: PromptOptions,
  node: CallMenuNode,
  digit: string,
  enabled: boolean,
): PromptOptions {
  const option = options[digit] ?? {
    name: optionName(digit),
    target: null,
    enabled: false,
    id: digit,
  };
  const target = enabled ? (linkForDigit(node, digit)?.nodeId ?? option.target) : null;
  return { ...options, [digit]: { ...option, enabled, target } };
}

/** One link per enabled option, in digit order. */
export function promptTargets(options: PromptOptions): CallMenuLink[] {
  return DIGITS.filter((digit) => options[digit]?.enabled).map((digit) => {
    const option = options[digit] as PromptOption;
    return { label: option.name, nodeId: option.target, id: digit };
  });
}
