/*
 * Shapes ranking entries and points rows into the contract's records.
 */
import type { IntegralRecordRecord, RankingRecord } from '@lumora/contract';
import { escapeMarkup } from '../../rules/articleText';
import { wallTimeText } from '../../rules/timeText';
import type { RankingEntry } from '../../store/rankings';
import type { PointsRow } from '../../store/schema';

/**
 * Entries keep the order they are given in; nothing is sorted here. Nicknames leave already
 * escaped, so one that contains a tag arrives as text, and a client that escapes it again would
 * show the entities.
 */
export function toRankingRecord(place: number, entries: readonly RankingEntry[]): RankingRecord {
  return {
    sort: place,
    list: entries.map((entry) => ({
      user_id: entry.user_id,
      user_photo: entry.avatar_path,
      user_name: escapeMarkup(entry.nick_name),
      integral_total: entry.total,
    })),
  };
}

export function toIntegralRecord(row: PointsRow, timeZone: string): IntegralRecordRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    integral_type: row.integral_type,
    integral_info: row.points,
    gmt_create: wallTimeText(row.created_at, timeZone),
  };
}
