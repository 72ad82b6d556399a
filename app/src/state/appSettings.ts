/**
 * What the deployment tells the application at start-up: the name of the school that runs it.
 * The last name the service gave is kept in local storage, so the next start shows it at once
 * rather than the build's default.
 */
import { ref } from 'vue';
import { defineStore } from 'pinia';
import type { AppSettings } from '@/api/types';
import { storage } from '@/platform/storage';

/** The name a build shows until its service has answered once: `VITE_ORG_NAME`, else Veyrant. */
export function buildOrgName(): string {
  return import.meta.env.VITE_ORG_NAME?.trim() || 'Veyrant';
}

const ORG_NAME_KEY = 'lumora_org_name';

export const useAppSettingsStore = defineStore('appSettings', () => {
  const orgName = ref(storage.get(ORG_NAME_KEY) || buildOrgName());

  /** Takes the settings the service handed over, for this run and the next start. */
  function adopt(settings: AppSettings): void {
    orgName.value = settings.orgName;
    storage.set(ORG_NAME_KEY, settings.orgName);
  }

  return { orgName, adopt };
});

export type AppSettingsStore = ReturnType<typeof useAppSettingsStore>;
