import { Type, type Static } from 'typebox';

/**
 * What the application learns of its deployment at start-up, from `GET /app-settings.json`:
 * a plain JSON file, not an envelope, so one build serves any school.
 */
export const AppSettingsRecordSchema = Type.Object({
  /** The school or institution that runs the service. */
  orgName: Type.String({ minLength: 1 }),
});

export type AppSettingsRecord = Static<typeof AppSettingsRecordSchema>;

/** Where the service serves the settings, below its base address. */
export const APP_SETTINGS_PATH = 'app-settings.json';
