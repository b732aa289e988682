/**
 * The sweep of uploaded files that nothing names. An upload stores its files before the
 * transaction that records them, so that no record ever names a file that is not whole; a
 * crash between the two leaves a file behind that no record names, and a crash during a
 * write leaves its partial file. Both are removed here, at start and then every hour, once
 * they are older than any upload still under way can be (`SWEEP_GRACE_MS`): the folder may
 * be shared by instances that are storing files right now.
 */
import type { Db } from '../db/index.ts';
import type { KeptFiles } from './endpoint.ts';
import type { Files } from './files.ts';

/** How old a file must be before it counts as left behind: far beyond any upload's time. */
export const SWEEP_GRACE_MS = 60 * 60_000;

/** Removes what is left behind in each folder; resolves to the names removed, by folder. */
export async function sweepUploads(
  files: Files,
  db: Db,
  kept: readonly KeptFiles[],
  now: number = Date.now(),
): Promise<Record<string, string[]>> {
  const before = now - SWEEP_GRACE_MS;
  const removed: Record<string, string[]> = {};
  for (const { folder, named } of kept) {
    await files.removeUnfinished(folder, before);
    // Only files past the grace: an upload that stored one and has yet to record it would
    // have been under way for an hour.
    const old = (await files.list(folder)).filter((f) => f.writtenAt < before);
    if (old.length === 0) continue;
    const names = new Set(await named(db));
    for (const { name } of old) {
      if (names.has(name)) continue;
      await files.remove(folder, name);
      (removed[folder] ??= []).push(name);
    }
  }
  return removed;
}
