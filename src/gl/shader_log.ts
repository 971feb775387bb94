// Parses a GLSL compiler info log into one entry per message.
//
// Understands the common log forms:
//   ERROR: 0:3: 'undefinedVar' : undeclared identifier      (ANGLE, most browsers)
//   0:3(5): error: `undefinedVar' undeclared                  (Mesa)
// A line in neither form (a summary line, a message without a line number) gives an entry with
// line 0, which belongs to no line of the source.

export interface ShaderLogEntry {
  /** 1-based line number in the compiled text; 0 when the message names no line. */
  line: number;
  /** The message without its location, e.g. "'undefinedVar' : undeclared identifier". */
  error: string;
  /** "ERROR", "WARNING" or another severity word, upper-cased. */
  severity: string;
  /** The source string number the compiler names (usually "0"), or "". */
  file: string;
  /** The log line as it stands. */
  text: string;
}

const ANGLE_FORM = /^\s*([A-Za-z]+):\s*(\d+):(\d+|\?):\s?(.*)$/;
const MESA_FORM = /^\s*(\d+):(\d+)(?:\(\d+\))?:\s*([A-Za-z]+):\s?(.*)$/;
const NO_LINE_FORM = /^\s*([A-Za-z]+):\s?(.*)$/;

export function parseShaderLog(log: string | null | undefined): ShaderLogEntry[] {
  const entries: ShaderLogEntry[] = [];
  for (const raw of (log ?? '').split(/\r?\n/)) {
    const text = raw.replace(/\0+$/, '');
    if (!text.trim()) continue;
    let m = ANGLE_FORM.exec(text);
    if (m) {
      entries.push({ line: m[3] === '?' ? 0 : Number(m[3]), error: m[4] ?? '', severity: (m[1] ?? '').toUpperCase(), file: m[2] ?? '', text });
      continue;
    }
    m = MESA_FORM.exec(text);
    if (m) {
      entries.push({ line: Number(m[2]), error: m[4] ?? '', severity: (m[3] ?? '').toUpperCase(), file: m[1] ?? '', text });
      continue;
    }
    m = NO_LINE_FORM.exec(text);
    entries.push({ line: 0, error: m ? m[2] ?? '' : text.trim(), severity: m ? (m[1] ?? '').toUpperCase() : 'ERROR', file: '', text });
  }
  return entries;
}
