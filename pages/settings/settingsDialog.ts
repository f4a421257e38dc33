/**
 * The settings dialog's logic: what it asks and subscribes to when it is
 * created, what each opening reloads, the account page's nickname, avatar and
 * personal information, the general settings (report folder, notice
 * switches), the weekly report list with its QR picture, the version check,
 * the help page and logout. The component binds `state` and calls these.
 */
import { reactive } from 'vue';
import type { ApiReply, PageBridge } from '../bridgeTypes';
import type { MainChannelName, MessageHandlerOf } from '../bridge';
import type { Toast } from '../util/toast';
import { VERSION_CODE } from '../main/mainFlows';
import { siteAddress } from '../util/site';
import { AccountForms } from './accountForms';
import { applyAccount, applyAnswers, cachedAnswers, hasAnswers } from './accountRules';
import { BUSY_MS } from './busy';
import {
  getRandomName,
  LOGOUT_PLAIN,
  LOGOUT_WITH_TASKS,
  logoutQuestion,
  SWITCH_ROWS,
  switchOn,
  versionOutcome,
  type SwitchRow,
} from './pageRules';
import { initialSettingsState, type PageNo, type ReportRow, type SettingsState } from './settingsState';
import { ENDPOINTS, type Endpoint, isOkReply, requestArgs } from '../../contract/endpoints';
import { isOtherInfoAnswer } from '../dialogs/dialogStates';

export const GUIDE_PATH = '/SALVEK使用指南.pdf';
export const AVATAR_LOCK_MS = 5000;

export type BoxAnswer = 'confirm' | 'cancel' | 'close';

export interface SettingsBox {
  text: string;
  title: string;
  confirm: string;
  cancel: string;
  warning?: boolean;
}

export interface TaskLike {
  task?: { device_status?: unknown } | null;
}

export interface SettingsPorts {
  bridge: PageBridge;
  /** Subscribes to a back-end message for the life of the dialog. */
  on<C extends MainChannelName>(name: C, handler: MessageHandlerOf<C>): void;
  later(fn: () => void, ms: number): () => void;
  every(fn: () => void, ms: number): () => void;
  toast: Toast;
  confirm(box: SettingsBox): Promise<BoxAnswer>;
  /** Opens a dialog by name; resolves with its result, rejects when it is cancelled. */
  openDialog(name: string, data: Record<string, unknown>): Promise<unknown>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now(): number;
  random?: () => number;
  /** The QR picture of a link as a data address. */
  qrPicture(link: string): Promise<string>;
  /** The Main page's tasks, as it mirrors them. */
  tasks(): readonly TaskLike[];
}

const BAR: ReadonlyArray<{ page: PageNo; text: string; icon: string }> = [
  { page: 0, text: '账号信息', icon: 'static/bar-setting-account.svg' },
  { page: 2, text: '通用设置', icon: 'static/setting.svg' },
  { page: 1, text: '周报', icon: 'static/file-text.svg' },
  { page: 4, text: '版本更新', icon: 'static/bar-setting-update.svg' },
  { page: 5, text: '帮助与反馈', icon: 'static/bar-setting-help.svg' },
];

export function createSettingsDialog(ports: SettingsPorts) {
  const b = ports.bridge;
  const state = reactive(initialSettingsState(VERSION_CODE)) as SettingsState;
  let systemType = 1;
  const get = (endpoint: Endpoint, cb: (r: ApiReply) => void): void => void b.req.getReq(...requestArgs(endpoint, {}), cb);
  const post = (path: string, fields: Record<string, string | number>, sign: string, cb: (r: ApiReply) => void): void =>
    void b.req.postReq(path, fields, sign, cb);
  const send = (endpoint: Endpoint, fields: Record<string, string | number>, cb: (r: ApiReply) => void): void =>
    post(...requestArgs(endpoint, fields), cb);
  const errorToast = (r: ApiReply | null | undefined): void => ports.toast('error', String(r?.msg ?? ''));

  const forms = new AccountForms(state, {
    later: ports.later,
    every: ports.every,
    toast: ports.toast,
    post,
    updateUser: (column, value) => void b.req.updateUser(column, value),
  });

  // ---- account ----

  function getUserInfo(): void {
    get(ENDPOINTS.accountInfo, (r) => {
      if (!isOkReply(r)) return errorToast(r);
      ports.storage.setItem('userLocal', JSON.stringify(r.data ?? null));
      applyAccount(state, 'own', r.data);
    });
  }

  function getQuestion(): void {
    const answers = cachedAnswers(ports.storage);
    if (answers) applyAnswers(state, answers);
  }

  function readOtherInfo(): void {
    get(ENDPOINTS.userExtInfo, (r) => {
      if (!isOkReply(r) || !hasAnswers(r.data)) return;
      ports.storage.setItem('questionData', JSON.stringify(r.data));
      applyAnswers(state, r.data);
    });
  }

  /** The Main page's account record. */
  function applyMainData(data: unknown): void {
    applyAccount(state, 'main', data);
  }

  async function editNameClick(): Promise<void> {
    let text: unknown;
    try {
      text = await ports.openDialog('SingleInputDialog', { title: '修改名称', inputValue: state.nickname });
    } catch {
      return;
    }
    const nickname = String(text ?? '');
    if (nickname === '') return;
    const previous = state.nickname;
    state.nickname = nickname;
    send(ENDPOINTS.updateAccount, { nickname }, (r) => {
      if (!isOkReply(r)) {
        // A refused name goes back to the one shown before, unless an account was applied meanwhile.
        if (state.nickname === nickname) state.nickname = previous;
        return errorToast(r);
      }
      ports.toast('success', '昵称修改成功～');
      void b.req.updateUser('name', nickname);
      state.uploadStatus = 1;
    });
  }

  async function changeOtherInfo(): Promise<void> {
    const cached = cachedAnswers(ports.storage);
    if (!cached) return;
    let result: unknown;
    try {
      result = await ports.openDialog('ChangeUserOtherInfoDialog', {
        title: '修改个人信息',
        categoryContent: {
          industry: state.industry,
          profession: state.profession,
          company: state.company,
          industry_id: cached.industry,
          profession_id: cached.profession,
        },
      });
    } catch {
      return;
    }
    if (!isOtherInfoAnswer(result)) return;
    const fields = {
      user_id: String(ports.storage.getItem('uId') ?? ''),
      industry: String(result.trade?.id ?? ''),
      profession: String(result.profession?.id ?? ''),
      source: String(cached.source ?? ''),
      company: String(result.companyName ?? ''),
    };
    send(ENDPOINTS.questionRecord, fields, (r) => {
      if (!isOkReply(r)) return errorToast(r);
      ports.toast('success', '提交成功');
      readOtherInfo();
    });
  }

  function clickAvatar(): void {
    if (state.disabledAvatar) return;
    void b.api.updateAvatar();
  }

  /** The back end's new avatar address; shown once the account has taken it. */
  function onAvatar(address: unknown): void {
    if (typeof address !== 'string' || address === '') return;
    if (state.nickname === '') return ports.toast('warning', '头像不能为空');
    const nickname = state.nickname;
    send(ENDPOINTS.updateAccount, { avatar: address, nickname }, (r) => {
      if (!isOkReply(r)) return errorToast(r);
      state.avatarSrc = address;
      state.uploadStatus = 1;
      state.disabledAvatar = true;
      ports.toast('success', '头像修改成功～5秒后再操作！');
      ports.later(() => (state.disabledAvatar = false), AVATAR_LOCK_MS);
    });
  }

  // ---- general settings ----

  function setReportFolder(folder: unknown): void {
    if (typeof folder !== 'string' || folder === '') return;
    state.reportPath = folder;
    state.hasReportPath = true;
  }

  function readSwitch(row: SwitchRow): void {
    void b.api.getNotiSwitch(row.tag, (v) => (state[row.field] = switchOn(v)));
  }

  /** A switch's change; the switch already shows `on`. */
  async function changeSwitch(tag: 1 | 2 | 3, on: boolean): Promise<void> {
    const row = SWITCH_ROWS.find((r) => r.tag === tag)!;
    if (on && row.needs && !state[row.needs]) {
      state[row.field] = false;
      const answer = await ports.confirm({ text: row.refusal, title: '开启失败', confirm: '前往绑定', cancel: '取消' });
      if (answer === 'confirm') state.curPage = 0;
      return;
    }
    void b.api.setNotiSwitch(on, row.tag, () => (state[row.field] = on));
  }

  function openReportFolder(): void {
    void b.task.openFile(state.reportPath, (ok, message) => {
      if (!ok) ports.toast('error', String(message ?? ''));
    });
  }

  function editReportFolder(): void {
    void b.api.openFolderSelectReportPath();
  }

  // ---- weekly reports ----

  function hideShare(): void {
    state.shareSrcShow = false;
    for (const r of state.workReportList) r.show = false;
  }

  function readReportList(): void {
    void b.api.getReportList((list) => {
      hideShare();
      state.workReportList = (Array.isArray(list) ? list : []).map((r): ReportRow => ({ ...r, show: false }));
    });
  }

  function showImgReport(row: ReportRow): void {
    if (state.shareSrcShow) return hideShare();
    for (const r of state.workReportList) r.show = r === row;
    void b.api.getQRCode(String(row.link ?? ''));
  }

  /**
   * The back end has written the QR picture of a link. The page shows the
   * picture of the marked row, drawn from that row's own link, so an answer
   * that belongs to an earlier row never shows under a later one.
   */
  async function onQRCode(): Promise<void> {
    const row = state.workReportList.find((r) => r.show);
    if (!row) return;
    let picture: string;
    try {
      picture = await ports.qrPicture(String(row.link ?? ''));
    } catch (err) {
      console.error('二维码生成失败', err);
      return;
    }
    // The rows may have changed while the picture was drawn.
    if (!row.show || !state.workReportList.includes(row)) return;
    state.shareSrc = picture;
    state.shareKey = getRandomName(ports.now(), ports.random);
    state.shareSrcShow = true;
  }

  // ---- version, help ----

  function getUpdate(): void {
    get(ENDPOINTS.version, (r) => {
      const o = versionOutcome(r, state.versionCode, systemType, state);
      if (o.kind === 'error') return errorToast(r);
      if (o.kind === 'set') Object.assign(state, o.fields);
    });
  }

  function configUpdate(): void {
    if (state.UpdateFalg && state.downLoadUrl) void b.req.openUrl(state.downLoadUrl);
  }

  function userManual(): void {
    const address = siteAddress(GUIDE_PATH);
    if (!address) {
      console.error('no product site address: the user guide cannot be opened');
      return;
    }
    void b.req.openUrl(address);
  }

  // ---- logout ----

  /** A logout press is waiting for its answer (at most the busy time). */
  let asking: (() => void) | null = null;
  let boxOpen = false;

  function quitLogin(): void {
    if (asking || boxOpen) return;
    asking = ports.later(() => (asking = null), BUSY_MS);
    void b.task.judgeHasWorkingJob3(null);
  }

  async function onWorkingAnswer(payload: unknown): Promise<void> {
    // Only the answer to this dialog's own press opens a box, and only one at a time.
    if (!asking || boxOpen) return;
    asking();
    asking = null;
    boxOpen = true;
    const working = Array.isArray(payload) ? payload[0] : null;
    try {
      if (logoutQuestion(working, ports.tasks()) === 'plain') {
        const a = await ports.confirm({ text: LOGOUT_PLAIN, title: '提示', confirm: '确定', cancel: '取消', warning: true });
        if (a === 'confirm') {
          void b.req.quitLogin();
          ports.toast('success', '退出成功，请重新登录!');
        } else {
          ports.toast('info', '已取消');
        }
      } else {
        const a = await ports.confirm({ text: LOGOUT_WITH_TASKS, title: '', confirm: '确认退出', cancel: '取消' });
        if (a === 'confirm') void b.req.quitLoginRelaunchApp();
      }
    } finally {
      boxOpen = false;
    }
  }

  // ---- frame ----

  function setCurPage(n: PageNo): void {
    state.curPage = n;
    if (n === 4) getUpdate();
  }

  /** The close icon: the values the Main page gets, then back to the account page. */
  function close(): [false, 0 | 1] {
    const out: [false, 0 | 1] = [false, state.uploadStatus];
    state.curPage = 0;
    return out;
  }

  /** Creation, in this order. */
  async function create(): Promise<void> {
    try {
      const cached = JSON.parse(ports.storage.getItem('userLocal') ?? 'null');
      applyAccount(state, 'cache', cached);
    } catch {
      // A damaged cache shows nothing until the account read answers.
    }
    getUserInfo();
    getQuestion();
    if (ports.storage.getItem('resourceInfoCache') === null) {
      get(ENDPOINTS.resourceInfo, (r) => {
        if (!isOkReply(r)) return errorToast(r);
        ports.storage.setItem('resourceInfoCache', JSON.stringify(r.data ?? null));
      });
    }
    ports.on('updateReportList', () => readReportList());
    readReportList();
    readSwitch(SWITCH_ROWS[0]!);
    ports.on('getReportPathFirst', setReportFolder);
    readSwitch(SWITCH_ROWS[1]!);
    readSwitch(SWITCH_ROWS[2]!);
    ports.on('updateAvatar', onAvatar);
    ports.on('getFolderSelectReportPath', setReportFolder);
    ports.on('getQRCode', () => void onQRCode());
    void b.api.getReportPath((has, folder) => {
      state.reportPath = String(folder ?? '');
      state.hasReportPath = has === true;
    });
    readOtherInfo();
    ports.on('judgeHasWorkingJob3', (p) => void onWorkingAnswer(p));
    const t = Number(await b.systemType.getSystemType());
    systemType = Number.isFinite(t) ? t : 1;
    getUpdate();
  }

  return {
    state,
    forms,
    bar: BAR,
    switchRows: SWITCH_ROWS,
    create,
    opened: getQuestion,
    applyMainData,
    setCurPage,
    close,
    editNameClick,
    changeOtherInfo,
    clickAvatar,
    changeSwitch,
    openReportFolder,
    editReportFolder,
    showImgReport,
    configUpdate,
    userManual,
    quitLogin,
  };
}

export type SettingsDialog = ReturnType<typeof createSettingsDialog>;
