/**
 * The new copy task dialog's state and its answers to the back end's
 * messages: opening and the three resets, the source (a card or folders),
 * the destinations, the saved defaults, the free-space figures, and the
 * start with its checks in order.
 *
 * Every opening or reset starts a new round; answers to requests of an
 * earlier round are dropped. A create request holds the loading lock until
 * the back end answers it ("closeCopySetting" for a created task,
 * "errorDialog" for a refusal).
 */
import { cardSourcePath as cardPath } from '../main/mainFlows';
import type { PageDisk, SystemType } from '../main/taskTypes';
import type { CopyDestinationLike, CopySettingLike, CreateTaskRequestLike, DataSourceLike } from '../bridgeTypes';
import {
  cardFolderName,
  FOLDER_NAME_REFUSED,
  isFolderNameAllowed,
  lacksSpace,
  refreshFigures,
  sameDisk,
  withFreshFigures,
} from './copyRules';

/** How long "开始拷贝" waits for fresh destination figures before it checks with the ones it has. */
export const FRESH_FIGURES_WAIT_MS = 5000;

export type Destination = CopyDestinationLike;
export type Source = DataSourceLike;
export type CopySetting = CopySettingLike;
export type CreateRequest = CreateTaskRequestLike;

export const RECENT_CUSTOM = '自定义...';

export function noSource(): Source {
  return { path: [], obj: { device_name: '', empty: 'empty' }, is_check: false };
}

export function builtInSetting(): CopySetting {
  return { taskPriority: 0, repeatManage: 0, isFileCheck: true, copyPathList: [], isSaveDefault: true };
}

const PLACEHOLDER_DISK: PageDisk = { device_name: 0 as unknown as string };

export interface BackUpState {
  currentCard: CreateRequest;
  copyList: Destination[];
  cardList: PageDisk[];
  systemArr: PageDisk[];
  systemObj: PageDisk | null;
  folderObj: Source | null;
  currentDisk: PageDisk;
  selectMode: -1 | 0 | 1;
  sourceMode: 0 | 1;
  folder_name: string;
  recentPathList: { path: string }[];
  checkedPathList: Destination[];
  hasClick: boolean;
  loadingBack: boolean;
  hasGotCopyList: boolean;
  hasGotDiskList: boolean;
  hasGotSystemObj: boolean;
  hasGotSystemArr: boolean;
  hoverIsOn: boolean;
}

export function initialBackUpState(): BackUpState {
  return {
    currentCard: { cardInfo: noSource(), copySetting: builtInSetting() },
    copyList: [],
    cardList: [],
    systemArr: [],
    systemObj: null,
    folderObj: null,
    currentDisk: { ...PLACEHOLDER_DISK },
    selectMode: -1,
    sourceMode: 0,
    folder_name: '',
    recentPathList: [{ path: RECENT_CUSTOM }],
    checkedPathList: [],
    hasClick: false,
    loadingBack: false,
    hasGotCopyList: false,
    hasGotDiskList: false,
    hasGotSystemObj: false,
    hasGotSystemArr: false,
    hoverIsOn: false,
  };
}

export interface BackUpPorts {
  systemType: SystemType;
  storage: Pick<Storage, 'getItem' | 'removeItem'>;
  getRecentPathList(): Promise<{ path: string }[]>;
  getDiskList(): void;
  getSystemObj(): void;
  refreshDiskAction(): void;
  getSystemArr(): void;
  /** Asks the back end for the current figures of destination folders ("getCopyPathFigures"). */
  getCopyPathFigures(paths: string[]): void;
  openSourcePicker(): void;
  getDataSourceFromPath(paths: string[]): void;
  judgePathSameRoot(paths: string[]): void;
  openDestinationPicker(index: number | 'to'): void;
  selectToPath(path: string): void;
  /** Sends a dropped destination; rejects when the path is gone. */
  selectFolderToDataSource(path: string, index: number | 'to'): Promise<unknown>;
  pathExists(path: string): Promise<boolean>;
  /** Rejects for a path that does not exist. */
  isDirectory(path: string): Promise<boolean>;
  createTask(request: CreateRequest): void;
  toast(kind: 'success' | 'error', text: string): void;
  /** Milliseconds. */
  now(): number;
  /** Resolves after this many milliseconds. */
  delay(ms: number): Promise<void>;
  scrollTop(): void;
  /** Asks the main page to hide the dialog. */
  close(): void;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** A destination of saved defaults: its path list starts with a path. */
function isSavedDestination(d: unknown): boolean {
  const p = (d as { path?: unknown } | null | undefined)?.path;
  return Array.isArray(p) && typeof p[0] === 'string';
}

/** Saved defaults as the dialog wrote them: every field it relies on is of its kind. */
function isSavedSetting(v: unknown): v is CopySetting {
  if (!v || typeof v !== 'object') return false;
  const s = v as Partial<Record<keyof CopySetting, unknown>>;
  return (
    (s.taskPriority === 0 || s.taskPriority === 1) &&
    (s.repeatManage === 0 || s.repeatManage === 1) &&
    typeof s.isFileCheck === 'boolean' &&
    Array.isArray(s.copyPathList) &&
    s.copyPathList.every(isSavedDestination)
  );
}

/** The saved defaults, or null when none or damaged (a damaged value is removed). */
export function readSavedDefaults(storage: Pick<Storage, 'getItem' | 'removeItem'>): CopySetting | null {
  const text = storage.getItem('default_setting');
  if (text === null || text === undefined) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (isSavedSetting(v)) return { ...v, isSaveDefault: v.isSaveDefault !== false };
  } catch {
    // falls through: removed below
  }
  storage.removeItem('default_setting');
  return null;
}

export class BackUpModel {
  state: BackUpState;
  /** The round of the current opening or reset. */
  private round = 0;
  /** Round of the outstanding source request, if any. */
  private sourceRound = -1;
  /** Outstanding destination requests of the current round. */
  private destinationRequests = 0;
  /** A create request is out and not yet answered. */
  private creating = false;
  /** "开始拷贝" is running its checks. */
  private pressing = false;
  /** Shown, and the reset of this opening has not arrived yet. */
  private awaitingReset = false;
  /** Opened, and no volume reply has come since. */
  private awaitingVolumes = false;
  /** Waiting for the answer of a fresh-figures request. */
  private figureWaiters: Array<() => void> = [];

  constructor(
    private readonly ports: BackUpPorts,
    wrap: (s: BackUpState) => BackUpState = (s) => s,
  ) {
    this.state = wrap(initialBackUpState());
  }

  get isCreating(): boolean {
    return this.creating;
  }

  /** The lock is on while a create request is out, until this opening's reset, and until the first volume reply after opening. */
  private updateLock(): void {
    this.state.loadingBack = this.creating || this.awaitingReset || this.awaitingVolumes;
  }

  // ---- opening and resets ----

  /** The dialog has finished appearing. */
  async opened(): Promise<void> {
    const s = this.state;
    s.hasClick = false;
    this.awaitingVolumes = true;
    this.updateLock();
    const round = this.round;
    const t = this.ports.systemType;
    this.ports.getDiskList();
    if (t === 2) {
      this.ports.getSystemObj();
      this.ports.refreshDiskAction();
    } else if (t === 1) {
      this.ports.getSystemArr();
    }
    this.takeSavedDefaults();
    void this.freshFigures();
    const rows = await this.ports.getRecentPathList().catch(() => []);
    if (round !== this.round) return;
    s.recentPathList = [
      ...(Array.isArray(rows) ? rows.filter((r) => r && typeof r.path === 'string').slice(0, 5) : []),
      { path: RECENT_CUSTOM },
    ];
  }

  /** The dialog turned visible: the custom source is cleared before the reset arrives. */
  shown(): void {
    this.state.folderObj = null;
    this.awaitingReset = true;
    this.updateLock();
  }

  private resetCommon(): void {
    const s = this.state;
    this.round++;
    this.awaitingReset = false;
    this.sourceRound = -1;
    this.destinationRequests = 0;
    s.hasClick = false;
    s.selectMode = -1;
    s.copyList = [];
    s.folderObj = null;
    s.currentDisk = { ...PLACEHOLDER_DISK };
    s.currentCard = { cardInfo: noSource(), copySetting: builtInSetting() };
  }

  private resetEnd(): void {
    this.ports.scrollTop();
    this.takeSavedDefaults();
    this.updateLock();
  }

  onClear(): void {
    if (this.creating) return;
    this.resetCommon();
    this.state.folder_name = '';
    this.state.sourceMode = 0;
    this.resetEnd();
  }

  onStartFromDisk(source: unknown): void {
    if (this.creating) return;
    this.resetCommon();
    const s = this.state;
    s.sourceMode = 0;
    const src = source as Source | null;
    if (src && typeof src === 'object' && src.obj && typeof src.obj === 'object' && Array.isArray(src.path)) {
      s.currentDisk = src.obj as PageDisk;
      s.currentCard.cardInfo = { path: [...src.path], obj: { ...src.obj }, is_check: false };
      s.selectMode = 0;
      s.folder_name = cardFolderName(src.obj as PageDisk, Math.floor(this.ports.now() / 1000));
    }
    this.resetEnd();
  }

  onSendPaths(paths: unknown): void {
    if (this.creating) return;
    this.resetCommon();
    this.state.sourceMode = 1;
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    if (list.length > 0) {
      this.sourceRound = this.round;
      this.ports.getDataSourceFromPath(list);
    }
    this.resetEnd();
  }

  private takeSavedDefaults(): void {
    const saved = readSavedDefaults(this.ports.storage);
    if (!saved) return;
    const s = this.state;
    s.currentCard.copySetting = clone(saved);
    s.copyList = clone(saved.copyPathList);
    s.hasGotCopyList = true;
    this.refresh();
  }

  // ---- volume lists ----

  private dropEjectedCard(): void {
    const s = this.state;
    if (s.selectMode !== 0) return;
    const cur = s.currentDisk;
    const uuid = typeof cur.uuid === 'string' ? cur.uuid : '';
    const still = s.cardList.some((c) => (uuid !== '' ? c.uuid === uuid : c.device_name === cur.device_name));
    if (still) return;
    s.currentDisk = { ...PLACEHOLDER_DISK };
    s.currentCard.cardInfo = noSource();
    s.selectMode = -1;
  }

  onDiskList(list: unknown, first: boolean): void {
    const s = this.state;
    s.cardList = Array.isArray(list) ? list : [];
    if (first) s.hasGotDiskList = true;
    this.dropEjectedCard();
    this.refresh();
  }

  onSystemArr(list: unknown): void {
    this.state.systemArr = Array.isArray(list) ? list : [];
    this.state.hasGotSystemArr = true;
    this.refresh();
  }

  onSystemObj(obj: unknown): void {
    this.state.systemObj = obj && typeof obj === 'object' ? (obj as PageDisk) : null;
    this.state.hasGotSystemObj = true;
    this.refresh();
  }

  /** Free-space refresh; it ends the opening's loading lock, never a create request's. */
  refresh(): void {
    const s = this.state;
    this.awaitingVolumes = false;
    this.updateLock();
    const t = this.ports.systemType;
    const ready =
      t === 1
        ? s.hasGotSystemArr && s.hasGotDiskList && s.hasGotCopyList
        : t === 2
          ? s.hasGotDiskList && s.hasGotCopyList && s.hasGotSystemObj
          : false;
    if (!ready) return;
    s.copyList = refreshFigures(s.copyList, { cardList: s.cardList, systemArr: s.systemArr, systemObj: s.systemObj }, t);
  }

  /**
   * Asks the back end for the current figures of every destination that
   * exists, and resolves once they have been applied (or after
   * FRESH_FIGURES_WAIT_MS). Every system type: the figures a destination was
   * added or saved with may be long out of date.
   */
  async freshFigures(): Promise<void> {
    const paths: string[] = [];
    for (const p of new Set(this.state.copyList.map((d) => String(d.path?.[0] ?? '')))) {
      if (p !== '' && (await this.ports.pathExists(p).catch(() => false)) === true) paths.push(p);
    }
    if (paths.length === 0) return;
    const answered = new Promise<void>((resolve) => this.figureWaiters.push(resolve));
    this.ports.getCopyPathFigures(paths);
    await Promise.race([answered, this.ports.delay(FRESH_FIGURES_WAIT_MS)]);
  }

  /** "getCopyPathFigures": [{ path, obj }] with the current figures. */
  onCopyPathFigures(answer: unknown): void {
    const s = this.state;
    s.copyList = withFreshFigures(s.copyList, answer);
    const waiters = this.figureWaiters;
    this.figureWaiters = [];
    for (const w of waiters) w();
  }

  // ---- source ----

  clickCard(disk: PageDisk): void {
    const s = this.state;
    const from = cardPath(disk, this.ports.systemType);
    if (from === '') return;
    s.currentDisk = disk;
    s.currentCard.cardInfo = { path: [from], obj: { ...disk }, is_check: false };
    s.folder_name = cardFolderName(disk, Math.floor(this.ports.now() / 1000));
    s.selectMode = 0;
  }

  isCardHighlighted(disk: PageDisk): boolean {
    return this.state.selectMode === 0 && disk.device_name === this.state.currentDisk.device_name;
  }

  openSourcePicker(): void {
    this.sourceRound = this.round;
    this.ports.openSourcePicker();
  }

  dropSource(paths: string[]): void {
    if (paths.length === 0) return;
    this.sourceRound = this.round;
    this.ports.judgePathSameRoot(paths);
  }

  /** A click on the filled custom tile takes that source again. */
  async clickFolderTile(): Promise<void> {
    const f = this.state.folderObj;
    if (f) await this.takeFolderSource(f, this.round);
  }

  async onFolderSource(source: unknown): Promise<void> {
    if (this.sourceRound !== this.round || this.creating) return;
    this.sourceRound = -1;
    const src = source as Source | null;
    if (!src || typeof src !== 'object' || !Array.isArray(src.path) || !src.obj) return;
    this.state.folderObj = src;
    await this.takeFolderSource(src, this.round);
  }

  private async takeFolderSource(src: Source, round: number): Promise<void> {
    const s = this.state;
    s.currentCard.cardInfo = { path: [...src.path], obj: { ...src.obj }, is_check: false };
    s.selectMode = 1;
    let name = '';
    if (src.path.length === 1) {
      const isDir = await this.ports.isDirectory(src.path[0]).catch(() => false);
      if (isDir === true) name = String(src.obj.device_name ?? '');
    }
    if (round === this.round) s.folder_name = name;
  }

  onSameRootRefused(payload: unknown): void {
    if (Array.isArray(payload) && payload[2] === false) {
      this.ports.toast('error', '新增数据源失败，仅支持选择同一文件目录下的文件及文件夹');
    }
  }

  // ---- destinations ----

  openDestinationPicker(index: number | 'to'): void {
    this.destinationRequests++;
    this.ports.openDestinationPicker(index);
  }

  chooseRecent(entry: { path: string }): void {
    if (entry.path === RECENT_CUSTOM) {
      this.openDestinationPicker('to');
      return;
    }
    this.destinationRequests++;
    this.ports.selectToPath(entry.path);
  }

  async dropDestination(paths: string[], index: number | 'to'): Promise<void> {
    if (paths.length > 1) {
      this.ports.toast('error', '新增目的地失败，仅支持单次添加一个目的地');
      return;
    }
    if (paths.length === 0) return;
    this.destinationRequests++;
    try {
      await this.ports.selectFolderToDataSource(paths[0], index);
    } catch {
      // A path that vanished is not a folder.
      this.destinationRequests = Math.max(0, this.destinationRequests - 1);
      this.ports.toast('error', '请选择文件夹类型目标');
    }
  }

  removeDestination(i: number): void {
    this.state.copyList.splice(i, 1);
    this.ports.toast('success', '删除成功～');
  }

  onDestination(dest: unknown): void {
    if (this.destinationRequests <= 0 || this.creating) return;
    this.destinationRequests--;
    const d = dest as Destination | null;
    if (!d || typeof d !== 'object' || !Array.isArray(d.path) || typeof d.path[0] !== 'string') return;
    const s = this.state;
    const t = this.ports.systemType;
    const conflict = s.copyList.some((e, i) => d.index !== i && sameDisk(e, d, t));
    if (conflict) {
      this.ports.toast('error', '已存在包含此硬盘的目的地');
      return;
    }
    const entry: Destination = { path: [d.path[0]], obj: d.obj ?? {}, is_check: false, index: d.index };
    if (d.index === 'to') s.copyList.push(entry);
    else if (typeof d.index === 'number' && Number.isInteger(d.index) && d.index >= 0 && d.index < s.copyList.length) {
      s.copyList.splice(d.index, 1, entry);
    }
  }

  onSelectPathInfo(payload: unknown): void {
    const err = (payload as { error?: unknown } | null)?.error;
    if (typeof err === 'string' && err !== '') {
      this.destinationRequests = Math.max(0, this.destinationRequests - 1);
      this.ports.toast('error', err);
    }
  }

  // ---- start ----

  /** The existence test: destinations whose folder exists, each once, in order. */
  async checkEnablePath(): Promise<Destination[]> {
    const seen = new Set<string>();
    const out: Destination[] = [];
    for (const d of this.state.currentCard.copySetting.copyPathList) {
      const p = String(d.path?.[0] ?? '');
      if (p === '' || seen.has(p)) continue;
      seen.add(p);
      if ((await this.ports.pathExists(p).catch(() => false)) === true) out.push(d);
    }
    this.state.checkedPathList = out;
    return out;
  }

  /** "开始拷贝": the checks in order; the first refusal is shown and nothing is sent. */
  async start(): Promise<void> {
    const s = this.state;
    if (s.hasClick || this.pressing || this.creating) return;
    this.pressing = true;
    try {
      const refusal = await this.check();
      if (refusal) {
        this.ports.toast('error', refusal);
        return;
      }
      s.currentCard.copySetting.copyPathList = clone(s.checkedPathList);
      s.hasClick = true;
      this.creating = true;
      this.updateLock();
      this.ports.createTask(clone(s.currentCard));
    } finally {
      this.pressing = false;
    }
  }

  private async check(): Promise<string | null> {
    const s = this.state;
    const t = this.ports.systemType;
    const source = s.currentCard.cardInfo;
    if (source.obj?.empty === 'empty' || source.path.length === 0) return '请选择数据源';
    const name = s.folder_name;
    if (!isFolderNameAllowed(name, t)) return FOLDER_NAME_REFUSED;
    source.obj.real_name = name;
    // The disks and their free space as they are now, not as they were when chosen.
    await this.freshFigures();
    s.currentCard.copySetting.copyPathList = clone(s.copyList);
    const kept = await this.checkEnablePath();
    if (kept.length === 0) return '请选择目标路径';
    for (const d of kept) {
      for (const p of source.path) {
        if (sameDisk(d, { path: [p], obj: source.obj }, t)) return '目的地和数据源不能为同一磁盘';
      }
    }
    if (lacksSpace(source.obj.usedTotal, kept)) return '目标磁盘空间不足';
    return null;
  }

  /** "closeCopySetting": the created task's answer; other senders of it are ignored. */
  onCreated(): void {
    if (!this.creating) return;
    this.creating = false;
    this.updateLock();
    this.ports.close();
  }

  /** "errorDialog" while a create request is out: the refusal; the dialog stays open and editable. */
  onRefused(): void {
    if (!this.creating) return;
    this.creating = false;
    this.state.hasClick = false;
    this.updateLock();
  }

  /** The close icon; not while the loading lock is on. */
  closeIcon(): void {
    if (this.state.loadingBack) return;
    this.ports.close();
  }
}
