import type { AvatarRow, UserRow } from '../../store/schema';

/** The login reply's record, which the application stores whole. */
export interface UserInfoRecord {
  token: string;
  userId: number;
  userName: string;
  nickName: string;
  userTrueName: string;
  img: string;
  userType: number;
}

/** The profile of `getUserInfo`; texts are empty rather than null. */
export interface UserProfileRecord {
  userId: number;
  userName: string;
  userTrueName: string;
  nickName: string;
  headImageUrl: string;
  userIntegral: number;
  gender: number;
  birthday: string;
  email: string;
  phoneNo: string;
  userNo: string;
  school: string;
  userType: number;
}

export function toUserInfo(user: UserRow, token: string): UserInfoRecord {
  return {
    token,
    userId: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    userTrueName: user.true_name,
    img: user.avatar_path,
    userType: user.user_type,
  };
}

export function toUserProfile(user: UserRow, points: number): UserProfileRecord {
  return {
    userId: user.id,
    userName: user.user_name,
    userTrueName: user.true_name,
    nickName: user.nick_name,
    headImageUrl: user.avatar_path,
    userIntegral: points,
    gender: user.gender,
    birthday: user.birthday,
    email: user.email,
    phoneNo: user.phone_no,
    userNo: user.user_no,
    school: user.school,
    userType: user.user_type,
  };
}

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

export const userInfoSchema = {
  type: 'object',
  required: ['token', 'userId', 'userName', 'nickName', 'userTrueName', 'img', 'userType'],
  properties: {
    token: text,
    userId: integer,
    userName: text,
    nickName: text,
    userTrueName: text,
    img: text,
    userType: integer,
  },
} as const;

export const userProfileSchema = {
  type: 'object',
  required: [
    'userId',
    'userName',
    'userTrueName',
    'nickName',
    'headImageUrl',
    'userIntegral',
    'gender',
    'birthday',
    'email',
    'phoneNo',
    'userNo',
    'school',
    'userType',
  ],
  properties: {
    userId: integer,
    userName: text,
    userTrueName: text,
    nickName: text,
    headImageUrl: text,
    userIntegral: integer,
    gender: integer,
    birthday: text,
    email: text,
    phoneNo: text,
    userNo: text,
    school: text,
    userType: integer,
  },
} as const;

/** One picture of the avatar catalogue; `coverUrl` becomes the user's `headImageUrl`. */
export interface AvatarItemRecord {
  id: number;
  coverUrl: string;
}

export function toAvatarItem(avatar: AvatarRow): AvatarItemRecord {
  return { id: avatar.id, coverUrl: avatar.cover_url };
}

export const avatarListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'coverUrl'],
    properties: { id: integer, coverUrl: text },
  },
} as const;

export const captchaSchema = {
  type: 'object',
  required: ['uuid', 'img'],
  properties: { uuid: text, img: text },
} as const;

export const noDataSchema = { type: 'null' } as const;
