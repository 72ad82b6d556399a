/**
 * The showdown store: the battle record of the last match, which the matching screen sets and
 * the battle screen reads. It is kept under "showdownData" in local storage as well, so a
 * battle screen opened anew (a reload) still finds it.
 */
import { ref } from 'vue';
import { defineStore } from 'pinia';
import type { ServiceFields } from '@/api/types';
import { storage } from '@/platform/storage';

export const SHOWDOWN_DATA_KEY = 'showdownData';

/** The battle record of the matching hub's "Success"; kept whole, unread fields included. */
export interface ShowdownData extends ServiceFields {
  battleId: number;
  /** The question ids in play order, separated by commas. */
  questionIds: string;
  userId1?: unknown;
  userId2?: unknown;
  userName1: string;
  userName2: string;
  headImageUrl1: string;
  headImageUrl2: string;
}

export const useShowdownStore = defineStore('showdown', () => {
  const showdownData = ref<ShowdownData | null>(null);

  /** Each match overwrites the stored record; nothing removes it, signing out included. */
  function setShowdownData(record: ShowdownData): void {
    showdownData.value = record;
    storage.set(SHOWDOWN_DATA_KEY, JSON.stringify(record));
  }

  /**
   * The record of this run's last match, else the one stored before; null when no match has
   * stored one. A stored record that cannot be read throws.
   */
  function lastShowdownData(): ShowdownData | null {
    if (showdownData.value !== null) return showdownData.value;
    const text = storage.get(SHOWDOWN_DATA_KEY);
    if (text === null || text === '') return null;
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as ShowdownData) : null;
  }

  return { showdownData, setShowdownData, lastShowdownData };
});
