import type { Instant } from '../value/instant';

export class Folder {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly createdAt: Instant,
    /** Colour slot, 0 to 3. */
    readonly colorIndex: number,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { name?: string | null }): Folder {
    return new Folder(this.id, changes.name ?? this.name, this.createdAt, this.colorIndex);
  }

  /** Compares id, name and colour (not the creation time). */
  equals(other: Folder | null | undefined): boolean {
    return (
      other != null &&
      other.id === this.id &&
      other.name === this.name &&
      other.colorIndex === this.colorIndex
    );
  }
}

/** Notes per folder; `folder` null counts the notes in no existing folder. */
export class FolderCount {
  constructor(
    readonly folder: Folder | null,
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}
