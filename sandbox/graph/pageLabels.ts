/**
 * The custom labels of each Page's inbox, as Facebook keeps them: a Page's labels with their names, and
 * which of the Page's people (by Page-scoped id) carry each. Names are unique per Page whatever their
 * case; a name is 1 to `MAX_LABEL_NAME` characters.
 */

/** The most characters a label name may have. */
export const MAX_LABEL_NAME = 64;

export interface PageLabel {
  id: string;
  pageId: string;
  name: string;
  /** Page-scoped ids of the people carrying it, in the order they were given it. */
  people: Set<string>;
}

export class LabelNameError extends Error {}

/** Compares names as the Page inbox does: case does not make two labels. */
const sameName = (a: string, b: string) => a.toLocaleLowerCase('en') === b.toLocaleLowerCase('en');

export class PageLabels {
  private readonly labels = new Map<string, PageLabel>();
  private seq = 0;

  /** The Page's labels, oldest first. */
  ofPage(pageId: string): PageLabel[] {
    return [...this.labels.values()].filter((label) => label.pageId === pageId);
  }

  byId(id: string): PageLabel | undefined {
    return this.labels.get(id);
  }

  /** The labels a person of the Page carries, oldest first. */
  ofPerson(pageId: string, psid: string): PageLabel[] {
    return this.ofPage(pageId).filter((label) => label.people.has(psid));
  }

  /** A new label; refused when the name is empty, too long, or the Page has it in any case. */
  create(pageId: string, pageOrd: number, name: string): PageLabel {
    const trimmed = name.trim();
    if (trimmed === '' || [...trimmed].length > MAX_LABEL_NAME) {
      throw new LabelNameError(
        `Param page_label_name must be a non-empty text of at most ${MAX_LABEL_NAME} characters`,
      );
    }
    const taken = this.ofPage(pageId).find((label) => sameName(label.name, trimmed));
    if (taken) throw new LabelNameError(`A label named "${taken.name}" already exists on this Page`);
    this.seq += 1;
    const id = `9${String(pageOrd).padStart(2, '0')}${String(this.seq).padStart(12, '0')}`;
    const label: PageLabel = { id, pageId, name: trimmed, people: new Set() };
    this.labels.set(id, label);
    return label;
  }

  delete(id: string): boolean {
    return this.labels.delete(id);
  }

  clear(): void {
    this.labels.clear();
  }

  /** Every label with its people, for tests and the inbox page. */
  describe(): Array<{ id: string; pageId: string; name: string; people: string[] }> {
    return [...this.labels.values()].map(({ id, pageId, name, people }) => ({
      id,
      pageId,
      name,
      people: [...people],
    }));
  }
}
