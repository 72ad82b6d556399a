import type { AgreementKind } from '../../domain/agreements';
import type { RouteModule } from '../routeModule';
import { envelopeSchema, ok } from '../envelope';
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
