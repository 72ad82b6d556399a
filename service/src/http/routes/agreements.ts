import type { AgreementKind } from '../../adapters/agreements';
import { envelopeSchema, ok } from '../envelope';
import type { RouteModule } from '../routeModule';
import { emptyQuerySchema } from '../schemas';

const agreementSchema = {
  type: 'object',
  required: ['contents'],
  properties: { contents: { type: 'string' } },
} as const;

const AGREEMENT_PATHS: Readonly<Record<AgreementKind, string>> = {
  userAgreement: '/mapi/getUserAgreement',
  privacyPolicy: '/mapi/getPrivacyAgreement',
};

/** The legal texts, readable before sign-in; they are read from the content folder. */
export const agreementRoutes: RouteModule = async (app, { agreements }) => {
  for (const [kind, url] of Object.entries(AGREEMENT_PATHS) as [AgreementKind, string][]) {
    app.get(
      url,
      {
        schema: {
          querystring: emptyQuerySchema,
          response: { 200: envelopeSchema(agreementSchema) },
        },
      },
      async () => ok({ contents: await agreements.read(kind) }),
    );
  }
};
