// A destination the rider saved under a name and an emoji, and its row in the bookmarks table.
import type { GeoPoint } from './geo.ts';

export interface BookmarkRowValues {
  id?: number;
  name: string;
  emoji: string;
  lat: number;
  lon: number;
  created: number;
}

/** A stable 32-bit hash of a text (FNV-1a over its UTF-16 code units). */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

export class Bookmark {
  /** Absent until the row is inserted; renumbered when the rider reorders the row. */
  id?: number;
  readonly name: string;
  readonly location: GeoPoint;
  readonly emoji: string;
  readonly createdOn: Date;

  constructor(init: { emoji: string; location: GeoPoint; name: string; id?: number; createdOn?: Date }) {
    this.emoji = init.emoji;
    this.location = init.location;
    this.name = init.name;
    this.id = init.id;
    this.createdOn = init.createdOn ?? new Date();
  }

  /** Same id (two absent ids count as equal) and same name; emoji, place and date take no part. */
  equals(other: unknown): boolean {
    return other instanceof Bookmark && other.id === this.id && other.name === this.name;
  }

  /** The id once stored, else a hash of the emoji followed by the name. */
  get hashCode(): number {
    return this.id ?? textHash(this.emoji + this.name);
  }

  toRow(): BookmarkRowValues {
    const row: BookmarkRowValues = {
      name: this.name,
      emoji: this.emoji,
      lat: this.location.latitude,
      lon: this.location.longitude,
      created: Math.floor(this.createdOn.getTime()),
    };
    if (this.id !== undefined) row.id = this.id;
    return row;
  }

  static fromRow(row: Record<string, unknown>): Bookmark {
    return new Bookmark({
      id: row.id == null ? undefined : Number(row.id),
      name: String(row.name ?? ''),
      emoji: String(row.emoji ?? ''),
      location: { latitude: Number(row.lat), longitude: Number(row.lon) },
      createdOn: new Date(Number(row.created)),
    });
  }
}
