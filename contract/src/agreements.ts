import { Type, type Static } from 'typebox';

/** A legal text (user agreement or privacy policy) as markup. */
export const AgreementRecordSchema = Type.Object({ contents: Type.String() });

export type AgreementRecord = Static<typeof AgreementRecordSchema>;
