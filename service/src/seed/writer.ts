import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Db } from '../db.ts';
import { addDays, isoDate } from '../dates.ts';
import { demoPdf, demoPng } from '../demo_files.ts';
import { newUploadName } from '../uploads.ts';

export type Row = Record<string, string | number | null>;

/** What every part of the demo fleet is written with: rows, times relative to now, and files. */
export interface SeedWriter {
  /** Inserts a row and returns its id. */
  insert(table: string, row: Row): number;
  /** A moment so many days (and hours) before now, as stored. */
  at(daysAgo: number, hoursAgo?: number): string;
  /** A calendar date so many days from today (negative: in the past). */
  day(fromToday: number): string;
  /** Now, as stored. */
  stamp: string;
  /** A fresh QR token. */
  qr(): string;
  /** A photo of one colour in the uploads; returns its stored path. */
  photo(colour: [number, number, number]): string;
  /** A one-page PDF in the uploads; returns its stored path. */
  pdf(title: string, ...lines: string[]): string;
}

export function seedWriter(db: Db, uploadsDir: string, now: Date): SeedWriter {
  const at = (daysAgo: number, hoursAgo = 0) =>
    new Date(now.getTime() - (daysAgo * 24 + hoursAgo) * 3_600_000).toISOString();
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  const file = (extension: string, content: Buffer): string => {
    const [diskPath, path] = newUploadName(uploadsDir, extension);
    writeFileSync(diskPath, content);
    return path;
  };
  return {
    // Table and column names come from the seed only; every value is bound.
    insert(table, row) {
      const columns = Object.keys(row);
      const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`;
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = db.prepare(sql)));
      return Number(statement.run(row).lastInsertRowid);
    },
    at,
    day: (fromToday) => isoDate(addDays(now, fromToday)),
    stamp: at(0),
    qr: () => randomBytes(16).toString('hex'),
    photo: (colour) => file('png', demoPng(320, 240, colour)),
    pdf: (title, ...lines) =>
      file('pdf', demoPdf([title, ...lines, '', 'Demo document of the Korvane reference service.'])),
  };
}
