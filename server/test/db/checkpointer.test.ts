import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../../src/db/connect.ts';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

describe('a database file', () => {
  it('has its log copied back by the checkpoint thread while it is written, and none left once closed', async () => {
    dir = await mkdtemp(join(tmpdir(), 'yl-ckpt-'));
    const file = join(dir, 'app.db');
    const opened = openDatabase(`sqlite:${file}`);
    await sql`create table notes (id integer primary key, body text not null)`.execute(opened.db);
    const size = () => statSync(file).size;
    const before = size();
    // Far more pages than one checkpoint of SQLite's own would wait for; the writer does none itself.
    for (let i = 0; i < 20; i++) await sql`insert into notes (body) values (${'题'.repeat(20_000)})`.execute(opened.db);
    await expect.poll(size, { timeout: 5000 }).toBeGreaterThan(before + 20 * 50_000);
    const rows = await sql<{ n: number }>`select count(*) as n from notes`.execute(opened.db);
    expect(rows.rows[0].n).toBe(20);
    await opened.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
