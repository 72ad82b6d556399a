import { escapeMarkup } from '../../rules/articleText';
import { wallTimeText } from '../../rules/timeText';
import type { RankingEntry } from '../../store/rankings';
import type { PointsRow } from '../../store/schema';

export interface RankingRowRecord {
  user_id: number;
  user_photo: string;
  /** Markup: the nickname, written so that it shows as typed. */
  user_name: string;
  integral_total: number;
}

export interface RankingRecord {
  /** The caller's place, from 1; 0 while the caller has no points in the ranking. */
  sort: number;
  list: RankingRowRecord[];
}

export interface IntegralTotalRecord {
  integral_type: number;
  integral: number;
}

export interface IntegralRecordRecord {
  id: number;
  user_id: number;
  integral_type: number;
  integral_info: number;
  gmt_create: string;
}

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

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;

export const rankingSchema = {
  type: 'object',
  required: ['sort', 'list'],
  properties: {
    sort: integer,
    list: {
      type: 'array',
      items: {
        type: 'object',
        required: ['user_id', 'user_photo', 'user_name', 'integral_total'],
        properties: {
          user_id: integer,
          user_photo: text,
          user_name: text,
          integral_total: integer,
        },
      },
    },
  },
} as const;

export const integralTotalListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['integral_type', 'integral'],
    properties: { integral_type: integer, integral: integer },
  },
} as const;

export const integralRecordSchema = {
  type: 'object',
  required: ['id', 'user_id', 'integral_type', 'integral_info', 'gmt_create'],
  properties: {
    id: integer,
    user_id: integer,
    integral_type: integer,
    integral_info: integer,
    gmt_create: text,
  },
} as const;
