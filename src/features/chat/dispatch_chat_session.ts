import { ChangeNotifier } from '../../lib/change_notifier';
import type { JsonObject } from '../../lib/json_values';
import type { ImagePicker, PickedImage } from '../../platform/image_picker';
import type { ApiService } from '../../services/api_service';
import { kAttachmentOnlyBody, maxChatMessageId, mergeChatMessages, referenceJobId } from './chat_messages';
import { takePrefetchedChat } from './chat_prefetch';
import type { ChatCopyStore } from './chat_saved_copy';

export const kChatPollIntervalMs = 4_000;

export type ChatApi = Pick<ApiService, 'fetchJobs' | 'fetchDispatchChatMessages' | 'sendDispatchChatMessage'>;

const usableJobId = (id: number | undefined): number | undefined => (id !== undefined && id >= 1 ? id : undefined);

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const kChatSavedCopyNotice = 'ยังติดต่อศูนย์ไม่ได้ แสดงข้อความที่บันทึกไว้ล่าสุด';

/**
 * The open chat with the dispatch centre: loads the whole conversation, then polls every 4 s for
 * what is newer than the newest id held and merges it by id. A sent message is not shown locally;
 * the poll that follows the send brings it back from the server.
 *
 * Polls are not serialised with each other or with a send: each merge works on the list held when
 * its answer arrives, and the merge by id shows a message that two answers carry once.
 *
 * With a saved copy the chat opens on it (no spinner) and the first load replaces it; a first load
 * that fails then leaves the copy on screen and the polls carry on from its newest id.
 */
export class DispatchChatSession extends ChangeNotifier {
  messages: readonly JsonObject[] = [];
  lastId = 0;
  loading = true;
  /** The first load's failure; it stays for as long as the chat is open. */
  error: string | undefined;
  /** The messages shown are the phone's saved copy: the server has not answered yet. */
  fromSavedCopy = false;
  sending = false;
  jobId: number | undefined;
  picked: PickedImage | undefined;
  text = '';

  private _shown = false;
  private _started = false;
  private _bootstrapped = false;
  private _referenceFromCopy = false;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _api: ChatApi,
    private readonly _picker: ImagePicker,
    private readonly _ui: {
      /** New messages were put on screen: the list goes to its end. */
      onMessagesShown: () => void;
      showMessage: (text: string) => void;
    },
    jobId?: number,
    private readonly _copy?: ChatCopyStore,
  ) {
    super();
    // A job id of 0 or less refers to no job: it would not go with the message.
    this.jobId = usableJobId(jobId);
    if (this.jobId === undefined) {
      // The last conversation's reference until the job list says which job it is now.
      this.jobId = _copy?.readJobId();
      this._referenceFromCopy = this.jobId !== undefined;
    }
    const saved = _copy?.read();
    if (saved !== undefined) {
      this.messages = saved;
      this.lastId = maxChatMessageId(saved);
      this.loading = false;
      this.fromSavedCopy = true;
    }
  }

  /** The chat is on screen: the first attach bootstraps; answers the detach, which stops polling. */
  attach(): () => void {
    this._shown = true;
    if (!this._started) {
      this._started = true;
      void this._bootstrap();
    } else if (this._bootstrapped) {
      this._startPolling();
    }
    return () => {
      this._shown = false;
      this._stopPolling();
    };
  }

  get shown(): boolean {
    return this._shown;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  private async _bootstrap(): Promise<void> {
    // The conversation and the job a message refers to load together: the driver reads the
    // messages as soon as they arrive, the reference is only needed to send.
    await Promise.all([this.loadInitial(), this.jobId === undefined || this._referenceFromCopy ? this._loadReferenceJob() : undefined]);
    if (!this._shown) return;
    this._bootstrapped = true;
    this._startPolling();
  }

  private async _loadReferenceJob(): Promise<void> {
    try {
      const jobs = await this._api.fetchJobs();
      if (!this._shown || (this.jobId !== undefined && !this._referenceFromCopy)) return;
      const id = usableJobId(referenceJobId(jobs));
      this._referenceFromCopy = false;
      this._copy?.writeJobId(id);
      if (id === this.jobId) return;
      this.jobId = id;
      this._changed();
    } catch {
      // Messages then go without a job reference.
    }
  }

  private _startPolling(): void {
    this._stopPolling();
    this._timer = setInterval(() => void this.pullIncremental(), kChatPollIntervalMs);
  }

  private _stopPolling(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  async loadInitial(): Promise<void> {
    // A saved copy stays on screen while the conversation loads.
    if (!this.fromSavedCopy) {
      this.loading = true;
      this.error = undefined;
      this._changed();
    }
    try {
      // The first load may already be under way, asked for when the chat's address was opened.
      const messages = await (takePrefetchedChat(this._api) ?? this._api.fetchDispatchChatMessages(0));
      if (!this._shown) return;
      this.messages = messages;
      this.lastId = maxChatMessageId(messages);
      this.loading = false;
      this.fromSavedCopy = false;
      this._copy?.write(messages);
      this._changed();
      this._ui.onMessagesShown();
    } catch (e) {
      if (!this._shown) return;
      if (this.fromSavedCopy) {
        this._ui.showMessage(kChatSavedCopyNotice);
        return;
      }
      this.error = errorText(e);
      this.loading = false;
      this._changed();
    }
  }

  /** Whatever is newer than the newest id held; a failure waits for the next tick. */
  async pullIncremental(): Promise<void> {
    try {
      const fetched = await this._api.fetchDispatchChatMessages(this.lastId);
      if (fetched.length === 0 || !this._shown) return;
      this.messages = mergeChatMessages(this.messages, fetched);
      this.lastId = maxChatMessageId(this.messages);
      this._copy?.write(this.messages);
      this._changed();
      this._ui.onMessagesShown();
    } catch {
      // The next tick tries again.
    }
  }

  setText(text: string): void {
    this.text = text;
    this._changed();
  }

  /** A photo from the gallery as it is; cancelling keeps an earlier pick. */
  async pickMedia(): Promise<void> {
    let image: PickedImage | undefined;
    try {
      // Called at once, inside the tap: the browser opens its chooser only then.
      image = await this._picker.pickImage({ source: 'gallery' });
    } catch (e) {
      if (this._shown) this._ui.showMessage(errorText(e));
      return;
    }
    if (image === undefined || !this._shown) return;
    this.picked = image;
    this._changed();
  }

  dropPick(): void {
    this.picked = undefined;
    this._changed();
  }

  get canSend(): boolean {
    return (this.text.trim() !== '' || this.picked !== undefined) && !this.sending;
  }

  async send(): Promise<void> {
    const typed = this.text;
    const picked = this.picked;
    const text = typed.trim();
    if ((text === '' && picked === undefined) || this.sending || !this._shown) return;
    this.sending = true;
    this._changed();
    try {
      await this._api.sendDispatchChatMessage({ attachment: picked?.blob, body: text === '' ? kAttachmentOnlyBody : text, jobId: this.jobId });
      // What the driver typed or picked while it went out is kept for the next message.
      if (this.text === typed) this.text = '';
      if (this.picked === picked) this.picked = undefined;
      this._changed();
      if (this._shown) await this.pullIncremental();
    } catch (e) {
      if (this._shown) this._ui.showMessage(errorText(e));
    } finally {
      this.sending = false;
      this._changed();
    }
  }
}
