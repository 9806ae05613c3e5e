/** One chapter of the built-in guide. */
export class HelpChapter {
  constructor(
    readonly title: string,
    readonly sectionTitles: readonly string[],
    readonly body: string,
  ) {
    Object.freeze(this);
  }
}

/** Cuts the guide at its "# " lines; "## " lines name sections and stay in the body. Never fails. */
export function parseGuide(text: string): HelpChapter[] {
  const chapters: HelpChapter[] = [];
  let title: string | null = null;
  let sections: string[] = [];
  let body = '';
  const finish = () => {
    if (title === null) return;
    chapters.push(new HelpChapter(title, Object.freeze([...sections]), body.trim()));
    sections = [];
    body = '';
  };
  for (const line of text.split('\n')) {
    if (line.startsWith('# ')) {
      finish();
      title = line.slice(2).trim();
      continue;
    }
    if (title === null) continue;
    body += line + '\n';
    if (line.startsWith('## ')) sections.push(line.slice(3).trim());
  }
  finish();
  return chapters;
}
