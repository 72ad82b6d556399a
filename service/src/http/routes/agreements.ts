/*
 * Registers one GET route per entry of a path table, and each answers with what the agreements
 * reader returns for its kind, inside the success envelope.
 */
import { AgreementRecordSchema, EmptyQuerySchema, EnvelopeSchema } from '@lumora/contract';
import type { AgreementKind } from '../../adapters/agreements';
import { ok } from '../envelope';
import type { RouteModule } from '../routeModule';

/**
 * The Record type over AgreementKind makes a kind without a path a compile error.
 */
const AGREEMENT_PATHS: Readonly<Record<AgreementKind, string>> = {
  userAgreement: '/mapi/getUserAgreement',
  privacyPolicy: '/mapi/getPrivacyAgreement',
};

/** The legal texts, readable before sign-in; they are read from the content folder. */
export const agreementRoutes: RouteModule = async (app, { agreements }) => {
  // Object.entries widens the keys to string; the cast gives back the kind that agreements.read
  // takes.
  for (const [kind, url] of Object.entries(AGREEMENT_PATHS) as [AgreementKind, string][]) {
    app.get(
      url,
      {
        schema: {
          querystring: EmptyQuerySchema,
          response: { 200: EnvelopeSchema(AgreementRecordSchema) },
        },
      },
      async () => ok({ contents: await agreements.read(kind) }),
    );
  }
};
