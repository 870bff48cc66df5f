import { inflateSync } from 'node:zlib';

const winAnsi = new TextDecoder('windows-1252');

/**
 * Pulls the shown text out of a PDF written with pdfkit's standard fonts: every content
 * stream (inflated when compressed), every hex or literal string of its Tj/TJ operators,
 * decoded as WinAnsi. Each text operation gives one line, so amounts are found whole.
 * Enough for our own documents; not a general PDF reader.
 */
export function pdfText(pdf: Buffer): string {
  const source = pdf.toString('latin1');
  const lines: string[] = [];
  const streams = /<<([^]*?)>>\s*stream\r?\n/g;
  let match: RegExpExecArray | null;
  while ((match = streams.exec(source))) {
    const start = match.index + match[0].length;
    const end = source.indexOf('endstream', start);
    let bytes = pdf.subarray(start, end);
    if (/\/FlateDecode/.test(match[1])) {
      try {
        bytes = inflateSync(bytes);
      } catch {
        continue; // fonts or images we do not read
      }
    }
    const content = bytes.toString('latin1');
    for (const op of content.matchAll(
      /\[([^\]]*)\]\s*TJ|(<[0-9a-fA-F]*>|\((?:\\.|[^\\)])*\))\s*Tj/g,
    )) {
      const parts = op[1] ?? op[2];
      let text = '';
      for (const s of parts.matchAll(/<([0-9a-fA-F]*)>|\(((?:\\.|[^\\)])*)\)/g)) {
        const raw =
          s[1] !== undefined
            ? Buffer.from(s[1], 'hex')
            : Buffer.from(s[2].replace(/\\(.)/g, '$1'), 'latin1');
        text += winAnsi.decode(raw);
      }
      lines.push(text);
    }
    streams.lastIndex = end;
  }
  return lines.join('\n');
}
