/** Blocks of the small line-based markup that help chapters and meeting protocols are written in. */
export type MdBlock = MdHeading | MdParagraph | MdBullet | MdRow | MdImage;

export class MdHeading {
  readonly kind = 'heading';
  constructor(readonly text: string) {}
}

export class MdParagraph {
  readonly kind = 'paragraph';
  constructor(readonly text: string) {}
}

export class MdBullet {
  readonly kind = 'bullet';
  constructor(readonly text: string) {}
}

export class MdRow {
  readonly kind = 'row';
  constructor(
    readonly label: string,
    readonly chips: readonly string[],
  ) {}
}

export class MdImage {
  readonly kind = 'image';
  constructor(
    readonly path: string,
    readonly alt: string,
  ) {}
}

const SEPARATOR = /^\|[\s:\-|]+\|$/;
const IMAGE = /^!\[([^\]]*)]\(([^)]+)\)$/;
const BULLET = /^[*-]\s+/;
const HEADING_MARK = /^#+\s*/;

/** Every text parses; whatever is outside the subset reads as paragraph text. */
export function parseMarkdownLite(text: string): MdBlock[] {
  const blocks: MdBlock[] = [];
  let paragraph = '';
  const close = () => {
    const done = paragraph.trim();
    if (done !== '') blocks.push(new MdParagraph(done));
    paragraph = '';
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      close();
      continue;
    }
    if (SEPARATOR.test(line)) continue;
    if (line.startsWith('#')) {
      close();
      blocks.push(new MdHeading(line.replace(HEADING_MARK, '')));
      continue;
    }
    const image = IMAGE.exec(line);
    const path = image?.[2]?.trim() ?? '';
    if (image && path !== '') {
      close();
      blocks.push(new MdImage(path, (image[1] ?? '').trim()));
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      close();
      blocks.push(new MdBullet(line.slice(bullet[0].length)));
      continue;
    }
    if (line.length >= 3 && line.startsWith('|') && line.endsWith('|')) {
      close();
      const [label = '', ...rest] = line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim());
      blocks.push(
        new MdRow(
          label,
          rest.filter((c) => c !== '' && c !== '—' && c !== '-'),
        ),
      );
      continue;
    }
    paragraph = paragraph === '' ? line : `${paragraph} ${line}`;
  }
  close();
  return blocks;
}

export interface StyledPiece<S> {
  readonly text: string;
  readonly style: S;
}

/** Text between pairs of "**" in the bold style; an unpaired marker stays visible as written. */
export function boldSpans<S>(text: string, normal: S, bold: S): StyledPiece<S>[] {
  const pieces: StyledPiece<S>[] = [];
  let cursor = 0;
  for (;;) {
    const open = text.indexOf('**', cursor);
    if (open < 0) break;
    const shut = text.indexOf('**', open + 2);
    if (shut < 0) break;
    if (cursor < open) pieces.push({ text: text.slice(cursor, open), style: normal });
    pieces.push({ text: text.slice(open + 2, shut), style: bold });
    cursor = shut + 2;
  }
  if (cursor < text.length) pieces.push({ text: text.slice(cursor), style: normal });
  return pieces;
}

// One plain file-name segment: no scheme colon, query, fragment, percent-escape or backslash can pass.
const SAFE_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/**
 * The packaged asset an image reference names, or null. The markup also carries server-written protocols,
 * so only plain paths inside "assets/" resolve: a scheme, "..", an empty or dotted segment, or a rooted
 * path elsewhere draws nothing. In the dark theme the "dark" folder beside the file is used.
 */
export function assetImagePath(path: string, dark: boolean): string | null {
  const relative = path.startsWith('/') ? path.slice(1) : path;
  const segments = relative.split('/');
  if (segments.length < 2 || segments[0] !== 'assets') return null;
  if (!segments.every((s) => SAFE_SEGMENT.test(s) && !s.includes('..'))) return null;
  if (!dark) return relative;
  const cut = relative.lastIndexOf('/');
  return `${relative.slice(0, cut)}/dark${relative.slice(cut)}`;
}
