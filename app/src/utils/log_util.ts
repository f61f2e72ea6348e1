const PIECE = 800;

/** Console logger. Long texts go out in pieces because the platform log truncates long lines. */
export class LogUtil {
  static readonly _split = '═'.repeat(9);
  static readonly _startLine = `${LogUtil._split} LogUtil ${LogUtil._split}`;
  static readonly _endLine = `${LogUtil._split}${'═'.repeat(3)}${LogUtil._split}`;
  /** Where lines go; a test may point it elsewhere. */
  static print: (line: string) => void = (line) => console.log(line);

  static d(text: string): void {
    LogUtil.print(LogUtil._startLine);
    LogUtil.print('');
    for (const piece of LogUtil.pieces(text)) LogUtil.print(piece);
    LogUtil.print('');
    LogUtil.print(LogUtil._endLine);
  }

  /** The first piece is characters 0 to 800 inclusive, then 800 at a time; nothing is printed twice. */
  static pieces(text: string): string[] {
    if (text.length <= PIECE) return [text];
    const out = [text.slice(0, PIECE + 1)];
    for (let at = PIECE + 1; at < text.length; at += PIECE) out.push(text.slice(at, at + PIECE));
    return out;
  }
}
