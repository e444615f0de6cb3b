// The shape of the two legal texts and the small markup they are written in: a paragraph marks its
// highlighted key terms with **double asterisks**; a section may also hold a table.
// Pure data and a parser, shared by the two legal screens and the consent dialog.

export const LEGAL_UPDATED = '更新日期：2026年7月23日';

export const SECTION_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'] as const;

/** A run of text in a paragraph; `strong` runs are the highlighted key terms. */
export interface TextRun {
  text: string;
  strong: boolean;
}

export interface LegalTable {
  columns: string[];
  rows: string[][];
}

export interface LegalSection {
  /** "一、" and so on. */
  number: string;
  title: string;
  /** Paragraphs before the table (or all of them when there is none). */
  paragraphs: TextRun[][];
  table?: LegalTable;
  /** Paragraphs after the table. */
  after?: TextRun[][];
}

export interface LegalSource {
  title: string;
  paragraphs: string[];
  table?: LegalTable;
  after?: string[];
}

/** Splits "a **b** c" into runs; an unpaired marker is kept as plain text. */
export function parseRuns(source: string): TextRun[] {
  const runs: TextRun[] = [];
  const parts = source.split('**');
  // An even number of parts means one marker has no partner: glue the last one back on.
  if (parts.length % 2 === 0) {
    const tail = parts.pop() as string;
    parts[parts.length - 1] += '**' + tail;
  }
  parts.forEach((text, i) => {
    if (text !== '') runs.push({ text, strong: i % 2 === 1 });
  });
  return runs;
}

/** Numbers the sections in order and parses their paragraphs. */
export function buildSections(sources: LegalSource[]): LegalSection[] {
  return sources.map((s, i) => ({
    number: `${SECTION_NUMERALS[i] ?? String(i + 1)}、`,
    title: s.title,
    paragraphs: s.paragraphs.map(parseRuns),
    table: s.table,
    after: s.after?.map(parseRuns),
  }));
}
