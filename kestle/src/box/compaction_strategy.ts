/** Decides after each committed batch whether the box is compacted. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/**
 * Compact once more than 60 frames are dead and they are more than 15 % of the entries (with no entries at all, any
 * dead frame is above the bound).
 */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && (entries === 0 || deletedEntries / entries > 0.15);
