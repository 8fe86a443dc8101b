// Dial-in numbers handed out from the 555-0100..0199 range, which is kept for fiction.
const AREA_CODES = ['503', '415', '212', '312', '206'];

export interface PoolNumber {
  number: string;
  display_name: string;
}

export function* numberPool(): Generator<PoolNumber> {
  for (const area of AREA_CODES) {
    for (let line = 100; line <= 199; line += 1) {
      const suffix = String(line).padStart(4, '0');
      yield { number: `1${area}555${suffix}`, display_name: `+1 (${area}) 555-${suffix}` };
    }
  }
}

/** The graph of the menu every new number starts with: callers pick a voice room themselves. */
export function defaultCallMenuFlow() {
  return {
    nodes: {
      start: { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] },
      '1': {
        type: 'voiceroom',
        targets: [],
        nodeId: '1',
        label: 'Call Started',
        data: { name: 'Choose a Voice Room', voiceRoomId: 0 },
      },
    },
  };
}
