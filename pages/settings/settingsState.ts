/**
 * The state of the settings dialog: the frame, the account page, the
 * phone / e-mail / password sub-dialogs, the general and weekly report pages,
 * and the version page. One reactive record that the components bind.
 */
import type { ReportListEntryLike } from '../bridgeTypes';

export type PageNo = 0 | 1 | 2 | 4 | 5;

export interface ReportRow extends ReportListEntryLike {
  /** The QR picture shows under this row. */
  show: boolean;
}

export interface SettingsState {
  // frame and account
  curPage: PageNo;
  avatarSrc: string;
  nickname: string;
  phone: string;
  email: string;
  hasPhone: boolean;
  hasEmail: boolean;
  passwordShow: boolean;
  industry: string;
  profession: string;
  company: string;
  uploadStatus: 0 | 1;
  disabledAvatar: boolean;
  // sub-dialogs
  phoneCode: string;
  verifiCode: string;
  emailCode: string;
  password: string;
  twoPassword: string;
  oldPassword: string;
  newPassword: string;
  newTwoPassword: string;
  resetEmailCode: string;
  resetEmailVerifiCode: string;
  resetNewPassword: string;
  resetNewTwoPassword: string;
  active: 1 | 2;
  nextValue1: boolean;
  nextValue2: boolean;
  nextValue3: boolean;
  nextValue4: boolean;
  count: number;
  codeFlag: boolean;
  disabledInput: boolean;
  disabledValue: boolean;
  addPhoneFlag: boolean;
  editPhoneFlag: boolean;
  addEmailFlag: boolean;
  UnboundEmailFlag: boolean;
  passwordFlag: boolean;
  forgetFlag: boolean;
  title: string;
  type: 1 | 2 | 3;
  passwordTitle: '新增密码' | '修改密码';
  addPasswordFlag: boolean;
  // general settings and weekly reports
  reportPath: string;
  hasReportPath: boolean;
  shortNotification: boolean;
  emailNotification: boolean;
  systemNotification: boolean;
  workReportList: ReportRow[];
  shareSrc: string;
  /** A fresh name per shown picture, so the picture element is made anew. */
  shareKey: string;
  shareSrcShow: boolean;
  // version
  versionCode: number;
  version: '已经是最新版本' | '检测到最新版本';
  versionDes: string;
  UpdateFalg: boolean;
  downLoadUrl: string;
}

export function initialSettingsState(versionCode: number): SettingsState {
  return {
    curPage: 0,
    avatarSrc: '',
    nickname: '',
    phone: '',
    email: '',
    hasPhone: false,
    hasEmail: false,
    passwordShow: true,
    industry: '',
    profession: '',
    company: '',
    uploadStatus: 0,
    disabledAvatar: false,
    phoneCode: '',
    verifiCode: '',
    emailCode: '',
    password: '',
    twoPassword: '',
    oldPassword: '',
    newPassword: '',
    newTwoPassword: '',
    resetEmailCode: '',
    resetEmailVerifiCode: '',
    resetNewPassword: '',
    resetNewTwoPassword: '',
    active: 1,
    nextValue1: false,
    nextValue2: false,
    nextValue3: false,
    nextValue4: false,
    count: 0,
    codeFlag: true,
    disabledInput: false,
    disabledValue: false,
    addPhoneFlag: false,
    editPhoneFlag: false,
    addEmailFlag: false,
    UnboundEmailFlag: false,
    passwordFlag: false,
    forgetFlag: false,
    title: '新增邮箱',
    type: 1,
    passwordTitle: '新增密码',
    addPasswordFlag: true,
    reportPath: '',
    hasReportPath: false,
    shortNotification: false,
    emailNotification: false,
    systemNotification: false,
    workReportList: [],
    shareSrc: '',
    shareKey: '',
    shareSrcShow: false,
    versionCode,
    version: '已经是最新版本',
    versionDes: '',
    UpdateFalg: false,
    downLoadUrl: '',
  };
}
