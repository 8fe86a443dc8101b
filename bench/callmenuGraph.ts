// A call menu graph of `size` nodes besides the start node, for the editor benchmarks: prompts of three options each,
// breadth first, ending in forwards, voice rooms and placeholders.
type Node = Record<string, unknown> & { type: string; targets: Record<string, unknown>[] };

export function callMenuTree(size: number): { nodes: Record<string, Node> } {
  const nodes: Record<string, Node> = {
    start: { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] },
  };
  const labels = new Map<number, string>([[1, 'Call Started']]);
  let next = 2;
  for (let key = 1; key <= size; key += 1) {
    const label = labels.get(key) ?? '';
    const isPrompt = next <= size;
    if (!isPrompt) {
      const type = ['forward', 'voiceroom', 'empty'][key % 3] as string;
      const data =
        type === 'forward' ? { name: `Desk ${key}`, number: `1503555${key}` } : undefined;
      nodes[String(key)] = { type, nodeId: String(key), label, targets: [], ...(data && { data }) };
      continue;
    }
    const targets = [];
    for (let digit = 1; digit <= 3 && next <= size; digit += 1) {
      labels.set(next, `Caller Pressed ${digit}`);
      targets.push({ id: String(digit), nodeId: String(next), label: `Caller Pressed ${digit}` });
      next += 1;
    }
    nodes[String(key)] = {
      type: 'prompt',
      nodeId: String(key),
      label,
      targets,
      data: { name: `Prompt ${key}`, message: 'Press a digit.' },
    };
  }
  return { nodes };
}
