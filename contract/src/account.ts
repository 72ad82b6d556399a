import { Type, type Static } from 'typebox';
import { ZeroOrOneSchema } from './shared';

/** The longest user name an account may have. */
export const USER_NAME_MAX_LENGTH = 64;
/** The longest password a login or a password change may carry; nothing longer is hashed. */
export const PASSWORD_MAX_LENGTH = 128;

/** The login reply's record, which the application stores whole. */
export const UserInfoRecordSchema = Type.Object({
  token: Type.String(),
  userId: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  userTrueName: Type.String(),
  img: Type.String(),
  userType: Type.Integer(),
});

export type UserInfoRecord = Static<typeof UserInfoRecordSchema>;

/** The profile of `getUserInfo`; texts are empty rather than null. */
export const UserProfileRecordSchema = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  userTrueName: Type.String(),
  nickName: Type.String(),
  headImageUrl: Type.String(),
  userIntegral: Type.Integer(),
  gender: Type.Integer(),
  birthday: Type.String(),
  email: Type.String(),
  phoneNo: Type.String(),
  userNo: Type.String(),
  school: Type.String(),
  userType: Type.Integer(),
});

export type UserProfileRecord = Static<typeof UserProfileRecordSchema>;

/** One picture of the avatar catalogue; `coverUrl` becomes the user's `headImageUrl`. */
export const AvatarItemRecordSchema = Type.Object({ id: Type.Integer(), coverUrl: Type.String() });

export type AvatarItemRecord = Static<typeof AvatarItemRecordSchema>;

/** A registration captcha: `img` is Base64 PNG data without a prefix. */
export const CaptchaRecordSchema = Type.Object({ uuid: Type.String(), img: Type.String() });

export type CaptchaRecord = Static<typeof CaptchaRecordSchema>;

export const LoginBodySchema = Type.Object({
  username: Type.String({ minLength: 1, maxLength: USER_NAME_MAX_LENGTH }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});

export type LoginBody = Static<typeof LoginBodySchema>;

// Generous bounds against junk; the rules users meet come with words of their own.
export const RegisterBodySchema = Type.Object({
  userName: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 1024 }),
  email: Type.String({ maxLength: 512 }),
  /** 1 from outside the school, 0 a member of it. */
  userType: ZeroOrOneSchema,
  VerificationCode: Type.String({ maxLength: 64 }),
  UUID: Type.Optional(Type.String({ maxLength: 64 })),
  userNo: Type.Optional(Type.String({ maxLength: 256 })),
});

export type RegisterBody = Static<typeof RegisterBodySchema>;

// Only these nine keys are read; anything else in the body (points, ids) is ignored.
export const UpdateUserInfoBodySchema = Type.Object({
  userTrueName: Type.Optional(Type.String()),
  nickName: Type.Optional(Type.String()),
  tel: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  sex: Type.Optional(ZeroOrOneSchema),
  headImageUrl: Type.Optional(Type.String()),
  brithday: Type.Optional(Type.String()),
  school: Type.Optional(Type.String()),
  userNo: Type.Optional(Type.String()),
});

export type UpdateUserInfoBody = Static<typeof UpdateUserInfoBodySchema>;

export const EditPassBodySchema = Type.Object({
  oldPass: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
  newPass: Type.String({ maxLength: 1024 }),
});

export type EditPassBody = Static<typeof EditPassBodySchema>;

/** Closing the signed-in account: its password, checked like a login. */
export const DeleteAccountBodySchema = Type.Object({
  password: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
});

export type DeleteAccountBody = Static<typeof DeleteAccountBodySchema>;

export const ForgotPasswordBodySchema = Type.Object({
  userName: Type.String({ maxLength: 256 }),
  email: Type.String({ maxLength: 512 }),
  /** Still sent by the application; never applied: the link's page asks for the password. */
  newPassword: Type.String({ maxLength: 1024 }),
  checkPassword: Type.String({ maxLength: 1024 }),
});

export type ForgotPasswordBody = Static<typeof ForgotPasswordBodySchema>;

/** The query of the recovery link's page. */
export const RecoveryLinkQuerySchema = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 256 })),
});

export type RecoveryLinkQuery = Static<typeof RecoveryLinkQuerySchema>;

/** The form of the recovery link's page, posted as an HTML form. */
export const RecoveryFormBodySchema = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 256 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  checkPassword: Type.Optional(Type.String({ maxLength: 1024 })),
});

export type RecoveryFormBody = Static<typeof RecoveryFormBodySchema>;
