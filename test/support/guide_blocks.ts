// The steps of a guide page as a reader follows them: each `sh` block is commands to run, and
// every other block is a file to save, named by the last `name` in backticks that ends the text
// just before the block ("Save this as `scene.yaml`:").

export type GuideStep = { kind: 'commands'; text: string } | { kind: 'file'; name: string; text: string };

/** The guide's steps in order; a block that is neither commands nor a named file is an error. */
export function guideSteps(markdown: string): GuideStep[] {
  const steps: GuideStep[] = [];
  let last = 0;
  for (const m of markdown.matchAll(/^```(\w*)\n([\s\S]*?)^```$/gm)) {
    const before = markdown.slice(last, m.index);
    last = m.index + m[0].length;
    if (m[1] === 'sh') {
      steps.push({ kind: 'commands', text: m[2]! });
      continue;
    }
    const named = /`([^`\s]+)`:\s*$/.exec(before);
    if (!named) throw new Error(`a ${m[1] || 'plain'} block is given no file name just before it:\n${m[2]}`);
    steps.push({ kind: 'file', name: named[1]!, text: m[2]! });
  }
  return steps;
}

/** The files the guide says to save, with their whole text. */
export function guideFiles(markdown: string): { name: string; text: string }[] {
  return guideSteps(markdown).flatMap((step) => (step.kind === 'file' ? [{ name: step.name, text: step.text }] : []));
}
