/**
 * The main page's state and its wiring to the bridge: start-up requests, the
 * sixteen message subscriptions, the card list, the task actions and the
 * dialogs it opens. The component binds this state to its template.
 */
import { reactive } from 'vue';
import type { ApiReply, PageBridge } from '../bridgeTypes';
import type { MainChannelName, MessageHandlerOf } from '../bridge';
import type { WeeklyCardData } from '../report/shareCard';
import type { Toast } from '../util/toast';
import { emptyModalQueue, frontModal, modalClosed, modalDue, type FirstModal, type ModalQueue } from './firstModals';
import { taskFormats } from './formats';
import {
  completionEjectBox,
  EjectFlow,
  foundCardSource,
  newTaskFromPaths,
  questionnaireDecision,
  versionDecision,
  type DialogName,
} from './mainFlows';
import { applyListMessage, emptyTaskList, selectCard, LIST_MESSAGES, type ListMessage, type TaskListState } from './taskList';
import { menuItems, menuPosition, TaskActions, type BoxAnswer, type ConfirmBox, type MenuItem, type TaskRequest } from './taskActions';
import { clickChip, judgeChip, type ChipState } from './taskPanel';
import { isTaskObj, type PageDisk, type PageTaskObj, type SystemType, type TaskFormats } from './taskTypes';
import { ENDPOINTS, isOkReply, requestArgs } from '../../contract/endpoints';

export interface MainDeps {
  bridge: PageBridge;
  /** Subscribes to a back-end message for the life of the page. */
  on<C extends MainChannelName>(name: C, handler: MessageHandlerOf<C>): void;
  toast: Toast;
  /**
   * Shared by the task actions, the eject offer and the new-task question. 'close' must stay
   * distinct from 'cancel', because for a busy start or restart 'cancel' means queue the task,
   * while 'close' sends nothing.
   */
  confirm(box: ConfirmBox): Promise<BoxAnswer>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  viewport(): { width: number; height: number };
}

export interface MainState {
  systemType: SystemType;
  /** The system type has been read: the dialogs that need it can be made. */
  systemReady: boolean;
  pathTag: string;
  formats: TaskFormats;
  cards: TaskListState;
  diskList: PageDisk[];
  chip: ChipState;
  menu: { show: boolean; x: number; y: number; state: number; obj: PageTaskObj | null };
  isShowBackUp: boolean;
  progressFlag: boolean;
  isShowUser: boolean;
  createdFlag: boolean;
  userInfoFlag: boolean;
  canShowNovice: boolean;
  editionFlag: boolean;
  versionData: Record<string, unknown>;
  shareReportFlag: boolean;
  reportData: WeeklyCardData;
  /** The questionnaire, version notice, main guide and share card that are due, shown one at a time. */
  modals: ModalQueue;
  /** The one of them in front (the only one shown), or null. */
  frontModal: FirstModal | null;
  userData: unknown;
  /** The copy details asked for last; the dialog shows only the answer to it. */
  detailsRequest: { obj: PageTaskObj; path: string; at: number } | null;
  userName: string;
  userAvatar: string;
}

/**
 * The handler table is typed by this list, so a name added here without a handler does not
 * compile. start() subscribes in this order.
 */
export const SUBSCRIBED = [
  'sendDiskList',
  'judgeNovice',
  'judgePathDoing',
  'taskCompleteAlert',
  'judgeHasWorkingJob2',
  'judgeHasWorkingJob',
  'reportAlert',
  'updateTaskObj',
  'updateTaskList',
  'successDialog',
  'errorDialog',
  'startTaskFromDisk',
  'deleteTaskObjNotSelect',
  'deleteTaskObj',
  'insertCurrentTask',
  'updateCurrentTask',
] as const;

export const OPEN_FOLDER_FAILED = '访问失败,素材卡不存在,请确认素材卡是否正确连接';

/**
 * Builds the state and the functions the template calls. Bridge messages and user actions both end
 * in changes to this one reactive state. Nothing is requested or subscribed until start() runs,
 * and the version and questionnaire requests wait for afterShown().
 */
export function createMainPage(deps: MainDeps) {
  const { bridge: b } = deps;
  const state = reactive<MainState>({
    systemType: 1,
    systemReady: false,
    pathTag: '',
    formats: taskFormats(1),
    cards: emptyTaskList(),
    diskList: [],
    chip: { connected: true, prompt: false },
    menu: { show: false, x: 0, y: 0, state: 0, obj: null },
    isShowBackUp: false,
    progressFlag: false,
    isShowUser: false,
    createdFlag: true,
    userInfoFlag: false,
    canShowNovice: false,
    editionFlag: false,
    versionData: {},
    shareReportFlag: false,
    reportData: {},
    modals: emptyModalQueue(),
    frontModal: null,
    userData: '',
    detailsRequest: null,
    userName: '',
    userAvatar: '',
  }) as MainState;

  const toast = (kind: 'success' | 'error' | 'info', text: string): void => deps.toast(kind, text);

  // The one place that writes the queue after creation. It sets the front modal in the same step,
  // so the two cannot disagree.
  function setModals(q: ModalQueue): void {
    state.modals = q;
    state.frontModal = frontModal(q);
  }
  const due = (kind: FirstModal): void => setModals(modalDue(state.modals, kind));

  /** Its modal was closed: its flag goes and the next modal due comes to the front. */
  function closeModal(kind: FirstModal): void {
    // The guide has no flag to clear here; leaving the queue is enough to hide it. Example: with
    // share and version due in that order, closing share leaves version in front.
    if (kind === 'questionnaire') state.userInfoFlag = false;
    if (kind === 'version') state.editionFlag = false;
    if (kind === 'share') state.shareReportFlag = false;
    setModals(modalClosed(state.modals, kind));
  }

  // The two askWorking questions return no value here. Their answers arrive as messages of the
  // same names and re-enter through onStartAnswer and onRestartAnswer.
  const actions = new TaskActions({
    send: (request: TaskRequest, obj) => void b.task[request](obj),
    askWorking: (channel, obj) => void b.task[channel](obj),
    // Turns the callback into a promise. If the bridge never calls back, the promise stays pending
    // and the restart goes no further.
    judgeRestartable: (obj) => new Promise((resolve) => void b.task.judgeRestartable(obj, (ok) => resolve(ok === true))),
    confirm: deps.confirm,
    toast,
    // A function rather than the list itself: applyList and clickCard replace state.cards, so a
    // list captured here would go stale and the state check before sending would use old tasks.
    currentList: () => state.cards.list,
  });

  const eject = new EjectFlow({
    judgePathDoing: (text) => void b.task.judgePathDoing(text),
    quitDisk: (path) =>
      new Promise((resolve) => void b.task.quitDisk(path, (ok, message) => resolve([ok === true, String(message ?? '')]))),
    toast,
    // Marks the chip ejected at once, without waiting for a new disk list. The next judgeChipNow
    // works the chip out again.
    ejected: () => {
      state.chip = { connected: false, prompt: false };
    },
  });

  // The chip depends on the selection, the disk list and its own previous state, so this must run
  // after the selection or the disk list changes.
  function judgeChipNow(): void {
    state.chip = judgeChip(state.cards.selected, state.diskList, state.chip);
  }

  // Path of every list message: applyListMessage works out the new list and the follow-up effects,
  // and the effects are carried out here.
  function applyList(message: ListMessage, payload: unknown): void {
    const r = applyListMessage(state.cards, message, payload, state.systemType);
    // Stored before the effects run, because judgeChipNow reads the selected card from state.
    state.cards = r.state;
    if (r.effects.select) void b.task.selectCurrentTask(r.effects.select);
    if (r.effects.askCurrent) void b.api.getCurrentTask();
    if (r.effects.selectionChanged) judgeChipNow();
  }

  function showAccount(data: unknown): void {
    const account = data as { nickname?: unknown; avatar?: unknown } | null | undefined;
    state.userName = String(account?.nickname ?? '');
    state.userAvatar = String(account?.avatar ?? '');
  }

  function requestAccount(): void {
    void b.req.getReq(...requestArgs(ENDPOINTS.accountInfo, {}), (reply: ApiReply) => {
      if (isOkReply(reply)) {
        state.userData = reply.data;
        // JSON.stringify(undefined) gives undefined, which storage would keep as the text
        // "undefined" and start() could not parse. The null fallback keeps the cache readable.
        deps.storage.setItem('userLocal', JSON.stringify(reply.data ?? null));
        showAccount(reply.data);
      } else {
        toast('error', String(reply?.msg ?? ''));
      }
    });
  }

  // Both the "judgeNovice" message and the questionnaire reply can lead to the check. The flag is
  // set before the request goes out and is not reset, so the guide and the weekly report are asked
  // for at most once per page.
  let guideChecked = false;
  function guideAndWeeklyCheck(): void {
    if (guideChecked) return;
    guideChecked = true;
    void b.api.getNoviceCanShow((canShow) => {
      state.canShowNovice = canShow === true;
      if (state.canShowNovice) due('guide');
    });
    void b.task.judgeWeeklyReport();
  }

  const handlers: { [C in (typeof SUBSCRIBED)[number]]: MessageHandlerOf<C> } = {
    sendDiskList: (list) => {
      state.diskList = Array.isArray(list) ? list : [];
      void b.api.getSystemArr();
      judgeChipNow();
    },
    judgeNovice: () => guideAndWeeklyCheck(),
    judgePathDoing: (payload) => void eject.onAnswer(payload),
    // Offers the eject only when completionEjectBox gives a box, which needs system type 2. It
    // calls ask() rather than start(), so the back end is still asked whether the path is in use,
    // but the task's own state is not checked first.
    taskCompleteAlert: async (obj) => {
      if (!isTaskObj(obj)) return;
      const box = completionEjectBox(obj, state.systemType);
      if (!box) return;
      if ((await deps.confirm(box)) === 'confirm') eject.ask(String(obj.task.path ?? ''));
    },
    judgeHasWorkingJob2: (payload) => void actions.onStartAnswer(payload),
    judgeHasWorkingJob: (payload) => void actions.onRestartAnswer(payload),
    reportAlert: (data) => {
      state.reportData = data && typeof data === 'object' ? data : {};
      state.shareReportFlag = true;
      due('share');
    },
    // The list takes the update first, then the actions see it, so a success toast appears when
    // the card already shows its new state.
    updateTaskObj: (obj) => {
      applyList('updateTaskObj', obj);
      actions.onTaskMessage('updateTaskObj', obj);
    },
    updateTaskList: (list) => applyList('updateTaskList', list),
    successDialog: (text) => toast('success', String(text ?? '')),
    errorDialog: (text) => toast('error', String(text ?? '')),
    // A payload without a usable card or path opens nothing. Otherwise the dialog flag is set
    // before the source is sent on.
    startTaskFromDisk: (payload) => {
      const source = foundCardSource(payload, state.systemType);
      if (!source) return;
      state.isShowBackUp = true;
      void b.task.startTaskFromDisk(source);
    },
    deleteTaskObjNotSelect: (obj) => applyList('deleteTaskObjNotSelect', obj),
    deleteTaskObj: (obj) => {
      applyList('deleteTaskObj', obj);
      actions.onTaskMessage('deleteTaskObj', obj);
    },
    insertCurrentTask: (obj) => applyList('insertCurrentTask', obj),
    updateCurrentTask: (obj) => applyList('updateCurrentTask', obj),
  };

  // The type parameter ties a name to its own handler. Indexing with the plain union of names
  // would lose that pairing.
  function subscribe<C extends (typeof SUBSCRIBED)[number]>(name: C): void {
    deps.on(name, handlers[name]);
  }

  /** Creation: system type, cached account, the four start-up requests, then the subscriptions. */
  async function start(): Promise<void> {
    // Read first because the formats, the list handling and the card paths depend on it. Text such
    // as "2" becomes 2; undefined becomes NaN and falls back to 1.
    const t = Number(await b.systemType.getSystemType());
    state.systemType = Number.isFinite(t) ? t : 1;
    state.pathTag = state.systemType === 1 ? '' : '/';
    state.formats = taskFormats(state.systemType);
    state.systemReady = true;
    try {
      const cached = JSON.parse(deps.storage.getItem('userLocal') ?? 'null');
      if (cached && typeof cached === 'object') showAccount(cached);
    } catch {
      // A damaged cache shows nothing until the account reply.
    }
    // The cached account is shown before this request, so the reply overwrites the cache and not
    // the other way round. No await stands between here and the subscriptions, so messages
    // arriving in a later event find their handlers.
    requestAccount();
    void b.api.getTaskList();
    void b.api.getDiskList();
    void b.api.getCurrentTask();
    void b.api.getSystemArr();
    for (const name of SUBSCRIBED) subscribe(name);
  }

  /** Once on screen: the version notice, then the questionnaire answers. */
  function afterShown(): void {
    void b.req.getReq(...requestArgs(ENDPOINTS.version, {}), (reply: ApiReply) => {
      const d = versionDecision(reply);
      if (d.kind === 'error') toast('error', d.msg);
      else if (d.kind === 'show') {
        state.versionData = d.data;
        state.editionFlag = true;
        due('version');
      }
    });
    // Sent without waiting for the version reply. Whichever answer comes first joins the modal
    // queue first.
    void b.req.getReq(...requestArgs(ENDPOINTS.userExtInfo, {}), (reply: ApiReply) => {
      const d = questionnaireDecision(reply);
      if (d === 'open') {
        state.userInfoFlag = true;
        due('questionnaire');
      } else if (d === 'check') {
        deps.storage.setItem('questionData', JSON.stringify(reply.data ?? null));
        // With an empty answer list this check is not run here; it waits for "judgeNovice".
        guideAndWeeklyCheck();
      }
    });
  }

  // ---- user actions ----

  function openNewTask(): void {
    state.isShowBackUp = true;
    void b.task.clearCopySettingData();
  }

  function clickCard(card: PageTaskObj): void {
    const r = selectCard(state.cards, card, state.systemType);
    state.cards = r.state;
    judgeChipNow();
    void b.task.selectCurrentTask(card);
  }

  // Opening toggles, so a call while the menu shows hides it. The item count sets the height used
  // to keep it inside the window: in a 1000 by 600 window, a pointer at 990, 590 with two items
  // gives x 888 and y 528.
  function openMenu(e: { clientX: number; clientY: number }, card: PageTaskObj): void {
    const items = menuItems(card.task.device_status);
    const pos = menuPosition(e.clientX, e.clientY, items.length, deps.viewport());
    state.menu = { show: !state.menu.show, x: pos.x, y: pos.y, state: Number(card.task.device_status), obj: card };
  }

  // The menu closes before the action starts, since the action may wait on a question box. The
  // task may have changed since the menu opened; the actions check its state again before sending.
  function chooseMenu(item: MenuItem): void {
    const obj = state.menu.obj;
    state.menu = { ...state.menu, show: false };
    if (obj) void actions.choose(item, obj);
  }

  function hideMenu(): void {
    if (state.menu.show) state.menu = { ...state.menu, show: false };
  }

  // Only the user dialog reports a change: 1 means the account is fetched again, which also
  // refreshes the cached copy.
  function closeOne(which: DialogName, changed?: number): void {
    state[which] = false;
    if (which === 'isShowUser' && changed === 1) requestAccount();
  }

  function openFolder(path: string): void {
    void b.task.openFile(path, (ok) => {
      if (!ok) toast('error', OPEN_FOLDER_FAILED);
    });
  }

  // The selected task is held from the start, so choosing another card while the question is open
  // does not change which task this is about.
  function newTaskFrom(paths: string[], fromDestination: boolean): void {
    const selected = state.cards.selected;
    if (!selected) return;
    void newTaskFromPaths(selected, paths, fromDestination, {
      confirm: deps.confirm,
      judgePathExist: (p) => new Promise((resolve) => void b.api.judgePathExist(p, (ok) => resolve(ok === true))),
      openDialogWithPaths: (p) => {
        state.isShowBackUp = true;
        void b.task.sendCopySettingData(p);
      },
      toast,
    });
  }

  function openDetails(copyPath: string): void {
    const selected = state.cards.selected;
    if (!selected) return;
    // Recorded before the request goes out, so the dialog already knows which task and path to
    // match when the answer arrives. A later request replaces it.
    state.detailsRequest = { obj: selected, path: copyPath, at: Date.now() };
    void b.task.getFileDetail([selected, copyPath]);
    state.progressFlag = true;
  }

  function chipClick(): void {
    state.chip = clickChip(state.chip);
  }

  function chipCancel(): void {
    state.chip = { ...state.chip, prompt: false };
  }

  // The prompt closes first, whatever the outcome. A working task is refused with a toast;
  // otherwise the eject waits for the "judgePathDoing" answer.
  function chipEject(): void {
    state.chip = { ...state.chip, prompt: false };
    if (state.cards.selected) eject.start(state.cards.selected);
  }

  return {
    state,
    actions,
    start,
    afterShown,
    openNewTask,
    clickCard,
    openMenu,
    chooseMenu,
    hideMenu,
    closeOne,
    closeModal,
    openFolder,
    newTaskFrom,
    openDetails,
    chipClick,
    chipCancel,
    chipEject,
    left: (obj: PageTaskObj) => void actions.left(obj),
    right: (obj: PageTaskObj) => void actions.right(obj),
    listMessages: LIST_MESSAGES,
  };
}

export type MainPage = ReturnType<typeof createMainPage>;
