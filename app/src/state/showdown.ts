/**
 * The showdown store: the battle record of the last match, in memory for the application's run
 * and under "showdownData" in local storage, where the battle screen reads it.
 */
import { ref } from 'vue';
import { defineStore } from 'pinia';
import { storage } from '@/platform/storage';
import type { ShowdownData } from '@/showdown/ShowdownHub';

export const SHOWDOWN_DATA_KEY = 'showdownData';

export const useShowdownStore = defineStore('showdown', () => {
  const showdownData = ref<ShowdownData | null>(null);
  function setShowdownData(record: ShowdownData | null): void {
    showdownData.value = record;
  }
  return { showdownData, setShowdownData };
});

/** Each match overwrites the entry; nothing removes it, signing out included. */
export function storeShowdownData(record: ShowdownData): void {
  storage.set(SHOWDOWN_DATA_KEY, JSON.stringify(record));
}

/** The stored record's JSON text, or null when no match has stored one. */
export function storedShowdownDataText(): string | null {
  return storage.get(SHOWDOWN_DATA_KEY);
}
