/*
 * Turns typed calls into GET and POST requests to the service and returns the transport's promises
 * for the replies. A factory builds the operations over a supplied pair of get and post functions;
 * the module then creates one shared set over the real transport and exports its operations by
 * name. Reads put their arguments into a query in a fixed order, while writes copy named fields
 * into a new body. Two helpers prepare values: one writes times in the service's format, the other
 * drops unused question filters.
 */
import { withQuery, type QueryParameter } from './query';
import { get, post, type Transport } from './transport';
import type {
  AgreementText,
  AnswerBody,
  AnswerVerdict,
  ArticleCategory,
  ArticleRecord,
  AvatarPicture,
  BattleOutcome,
  BrowseRow,
  CappedPageData,
  CaptchaPicture,
  ChallengeLevel,
  DeleteAccountBody,
  EditPassBody,
  ExamRecordBody,
  ExamRules,
  ForgotPasswordBody,
  IntegralRecord,
  IntegralTotal,
  LevelRecordBody,
  LikeBody,
  LoginBody,
  PageData,
  QuestionRecord,
  Ranking,
  RankingPeriod,
  RegisterBody,
  ServiceReply,
  UpdateUserInfoBody,
  UserInfo,
  UserLevel,
  UserProfile,
  WrongAnswerRow,
} from './types';

/** A point in time as the service reads it (ISO 8601, UTC, milliseconds, "Z"); null when invalid. */
export function toServiceTime(moment: Date | number | null | undefined): string | null {
  // Null needs its own check: new Date(null) is the start of 1970 and would be sent as a real
  // time. The number 0 does pass and gives "1970-01-01T00:00:00.000Z".
  if (moment === null || moment === undefined) return null;
  const date = moment instanceof Date ? moment : new Date(moment);
  // toISOString throws a RangeError on an invalid date, so the NaN test has to come first.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** A filter of the question draw; 0, false, empty text and absence all mean "any". */
export type QuestionFilter = number | string | false | null | undefined;

/**
 * Narrows the value to a number or text, which lets filterParameters put it into a query
 * parameter, where null and undefined are not allowed.
 */
function isActiveFilter(value: QuestionFilter): value is number | string {
  // Only the empty text is dropped. The text "0" counts as an active filter, unlike the number 0.
  if (typeof value === 'string') return value !== '';
  // False, null and undefined fail the type test and end up inactive; NaN is excluded so that it
  // never reaches the address as a word.
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

/**
 * The property names become the parameter names, and their order in the object becomes the order
 * in the query. With category 0, questionType false and questionLevel '' the result is an empty
 * list, and nothing is added to the address.
 */
function filterParameters(filters: Readonly<Record<string, QuestionFilter>>): QueryParameter[] {
  const active: QueryParameter[] = [];
  for (const [name, value] of Object.entries(filters)) {
    if (isActiveFilter(value)) active.push([name, value]);
  }
  return active;
}

/**
 * The operations need just these two functions, so the factory accepts any object that has them.
 */
export type ServiceHttp = Pick<Transport, 'get' | 'post'>;

/**
 * Every service operation. Bodies are rebuilt key by key so the service always receives the
 * keys it expects in their order, whatever the caller's object holds.
 */
export function createServiceApi(http: ServiceHttp) {
  // The satisfies check at the end makes sure that each entry returns a promise of a service
  // reply, yet keeps the entry's own parameter and reply types for ServiceApi.
  return {
    // Sign-in and account
    mlogin: (body: LoginBody) =>
      http.post<UserInfo>('/mapi/mlogin', { username: body.username, password: body.password }),
    getUserInfo: () => http.get<UserProfile>('/mapi/getUserInfo'),
    // UUID and userNo are left out when undefined, so the service sees no such key. An empty text
    // is not undefined and would be sent. Spreading them last keeps them behind the fixed keys.
    register: (body: RegisterBody) =>
      http.post('/mapi/register', {
        userName: body.userName,
        password: body.password,
        email: body.email,
        userType: body.userType,
        VerificationCode: body.VerificationCode,
        ...(body.UUID === undefined ? {} : { UUID: body.UUID }),
        ...(body.userNo === undefined ? {} : { userNo: body.userNo }),
      }),
    // This path lies under /api/user, while the other operations use /mapi. The spelling is part
    // of the address.
    getVierificationCodeApp: () => http.get<CaptchaPicture>('/api/user/getVierificationCodeApp'),
    forgotPassword: (body: ForgotPasswordBody) =>
      http.post('/mapi/forgotPassword', {
        userName: body.userName,
        email: body.email,
        newPassword: body.newPassword,
        checkPassword: body.checkPassword,
      }),
    // The key brithday goes to the service exactly as spelled here, so renaming it would change
    // the request.
    updateUserInfo: (body: UpdateUserInfoBody) =>
      http.post('/mapi/updateUserInfo', {
        userTrueName: body.userTrueName,
        nickName: body.nickName,
        tel: body.tel,
        email: body.email,
        sex: body.sex,
        headImageUrl: body.headImageUrl,
        brithday: body.brithday,
        school: body.school,
        userNo: body.userNo,
      }),
    editPass: (body: EditPassBody) =>
      http.post('/mapi/editPass', { oldPass: body.oldPass, newPass: body.newPass }),
    // Copies the password alone; other properties on the caller's object are not sent.
    deleteAccount: (body: DeleteAccountBody) =>
      http.post('/mapi/deleteAccount', { password: body.password }),
    getUserHeadImages: () => http.get<AvatarPicture[]>('/mapi/getUserHeadImages'),
    getUserAgreement: () => http.get<AgreementText>('/mapi/getUserAgreement'),
    getPrivacyAgreement: () => http.get<AgreementText>('/mapi/getPrivacyAgreement'),

    // Articles
    getArticleCategory: () => http.get<ArticleCategory[]>('/mapi/getArticleCategory'),
    // isBanner is written even when false, unlike the question filters: page 2, size 10, false and
    // category 7 give "?page=2&size=10&isBanner=false&categoryId=7".
    getArticlePage: (page: number, size: number, isBanner: boolean, categoryId: number) =>
      http.get<PageData<ArticleRecord>>(
        withQuery('/mapi/getArticlePage', [
          ['page', page],
          ['size', size],
          ['isBanner', isBanner],
          ['categoryId', categoryId],
        ]),
      ),
    getArticleById: (articleId: number) =>
      http.get<ArticleRecord>(withQuery('/mapi/getArticleById', [['articleId', articleId]])),
    likeArticle: (body: LikeBody) =>
      http.post('/mapi/likeArticle', {
        articleId: body.articleId,
        likeorcollection: body.likeorcollection,
        type: body.type,
        isIntegral: body.isIntegral,
      }),
    // The search text is the first argument but the last parameter. Pass it raw: withQuery encodes
    // it, and text encoded beforehand would be encoded twice, "%" becoming "%25" again.
    getSearchArticlePage: (searchTxt: string, page: number, size: number) =>
      http.get<CappedPageData<ArticleRecord>>(
        withQuery('/mapi/getSearchArticlePage', [
          ['page', page],
          ['size', size],
          ['searchTxt', searchTxt],
        ]),
      ),
    /** `type` 1 lists favourites, as `likeorcollection` 1. */
    getLike: (type: 0 | 1, page: number, size: number) =>
      http.get<PageData<ArticleRecord>>(
        withQuery('/mapi/getLike', [
          ['type', type],
          ['page', page],
          ['size', size],
        ]),
      ),
    getBrowsePage: (page: number, size: number) =>
      http.get<PageData<BrowseRow>>(
        withQuery('/mapi/getBrowsePage', [
          ['page', page],
          ['size', size],
        ]),
      ),

    // Questions, study and exam
    getQuestionList: (page: number, size: number) =>
      http.get<PageData<QuestionRecord>>(
        withQuery('/mapi/getQuestionList', [
          ['page', page],
          ['size', size],
        ]),
      ),
    // The count stands outside the filter helper, so it is sent whatever its value. A draw with
    // count 5, category null, type 1 and level '2' asks for
    // "?count=5&questionType=1&questionLevel=2".
    getQuestionListByAny: (
      count: number,
      category?: QuestionFilter,
      questionType?: QuestionFilter,
      questionLevel?: QuestionFilter,
    ) =>
      http.get<QuestionRecord[]>(
        withQuery('/mapi/getQuestionListByAny', [
          ['count', count],
          ...filterParameters({ category, questionType, questionLevel }),
        ]),
      ),
    getQuestionOneBy: (questionId: number) =>
      http.get<QuestionRecord>(withQuery('/mapi/getQuestionOneBy', [['questionId', questionId]])),
    checkAnswer: (body: AnswerBody) =>
      http.post<AnswerVerdict>('/mapi/checkAnswer', {
        answerList: body.answerList,
        questionId: body.questionId,
      }),
    // Takes no input but still posts an empty object, so the body is "{}" and not empty.
    runthrough: () => http.post('/mapi/runthrough', {}),
    getExam: () => http.get<ExamRules>('/mapi/getExam'),
    // A null examEndtime stays in the body as null; the key is not dropped.
    addExamRecord: (body: ExamRecordBody) =>
      http.post('/mapi/addExamRecord', {
        examStarttime: body.examStarttime,
        examEndtime: body.examEndtime,
        examResult: body.examResult,
        isIntegral: body.isIntegral,
      }),
    getErrorQuestion: (page: number, size: number) =>
      http.get<PageData<WrongAnswerRow>>(
        withQuery('/mapi/getErrorQuestion', [
          ['page', page],
          ['size', size],
        ]),
      ),

    // Challenge
    getLevel: () => http.get<ChallengeLevel[]>('/mapi/getLevel'),
    getUserLevel: () => http.get<UserLevel[]>('/mapi/getUserLevel'),
    addLevelRecord: (body: LevelRecordBody) =>
      http.post('/mapi/addLevelRecord', {
        levelId: body.levelId,
        levelStarttime: body.levelStarttime,
        pass: body.pass,
        timeConsuming: body.timeConsuming,
        isIntegral: body.isIntegral,
      }),

    // Showdown
    checkBattleAnswer: (body: AnswerBody) =>
      http.post<AnswerVerdict>('/mapi/checkBattleAnswer', {
        answerList: body.answerList,
        questionId: body.questionId,
      }),
    // Takes the bare id and wraps it: 77 is sent as {"battleId":77}.
    overBattle: (battleId: number) => http.post<BattleOutcome>('/mapi/overBattle', { battleId }),

    // Points
    /** `integralType` -1 ranks all kinds of points together. */
    getIntegralRanking: (dateType: RankingPeriod, integralType: number, size: number) =>
      http.get<Ranking>(
        withQuery('/mapi/getIntegralRanking', [
          ['dateType', dateType],
          ['integralType', integralType],
          ['size', size],
        ]),
      ),
    getIntegralTypeTotal: () => http.get<IntegralTotal[]>('/mapi/getIntegralTypeTotal'),
    getIntegralRecord: (page: number, size: number) =>
      http.get<PageData<IntegralRecord>>(
        withQuery('/mapi/getIntegralRecord', [
          ['page', page],
          ['size', size],
        ]),
      ),
  } satisfies Record<string, (...args: never[]) => Promise<ServiceReply<unknown>>>;
}

/**
 * Derived from the factory, so a new or changed operation shows up in the type without a second
 * declaration.
 */
export type ServiceApi = ReturnType<typeof createServiceApi>;

export const serviceApi: ServiceApi = createServiceApi({ get, post });

/**
 * Taking the operations off the object is possible because they are arrow functions that use http
 * from the factory's scope and never this. A new operation must also be listed here before it can
 * be imported by name.
 */
export const {
  mlogin,
  getUserInfo,
  register,
  getVierificationCodeApp,
  forgotPassword,
  updateUserInfo,
  editPass,
  deleteAccount,
  getUserHeadImages,
  getUserAgreement,
  getPrivacyAgreement,
  getArticleCategory,
  getArticlePage,
  getArticleById,
  likeArticle,
  getSearchArticlePage,
  getLike,
  getBrowsePage,
  getQuestionList,
  getQuestionListByAny,
  getQuestionOneBy,
  checkAnswer,
  runthrough,
  getExam,
  addExamRecord,
  getErrorQuestion,
  getLevel,
  getUserLevel,
  addLevelRecord,
  checkBattleAnswer,
  overBattle,
  getIntegralRanking,
  getIntegralTypeTotal,
  getIntegralRecord,
} = serviceApi;
