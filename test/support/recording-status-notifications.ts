/*
 * Stands in for the status notifications in tests. Each operation appends a tuple of its name and
 * arguments to one shared list, which keeps the order of calls across different operations. The
 * two yes-or-no operations then resolve to whatever the public flags hold at that moment, while
 * actions travel the other way, from the test into a broadcast stream.
 */
import type { NotificationAction, StatusNotifications } from '../../src/domain/services/status-notifications';
import { BroadcastController } from '../../src/domain/value/event-stream';

/**
 * The name in first place discriminates the union, so recording an operation with the wrong
 * arguments does not compile.
 */
export type StatusCall =
  | ['hasPermission']
  | ['ensureReady']
  | ['showDownload', string, string, number]
  | ['clearDownload', string]
  | ['showRecording', string, string, boolean, number]
  | ['clearRecording', string]
  | ['holdMicRecording', boolean, number]
  | ['releaseMicRecording']
  | ['showDownloadsDone', string, string]
  | ['clearAll'];

/** Status notifications that show nothing and record every call in order; emit() plays back an action. */
export class RecordingStatusNotifications implements StatusNotifications {
  readonly calls: StatusCall[] = [];
  /**
   * Read at call time, so a test can change it between calls; the call is recorded whichever
   * answer it gives.
   */
  permission = true;
  ready = true;
  private readonly controller = new BroadcastController<NotificationAction>();
  /**
   * Field initialisers run in order, so the controller must stay declared above this line.
   */
  readonly actions = this.controller.stream;

  emit(action: NotificationAction): void {
    this.controller.add(action);
  }

  /** Calls of one operation, without the operation's name. */
  callsOf(op: StatusCall[0]): unknown[][] {
    // After showRecording('r1', 'Desk', false, 5), asking for 'showRecording' gives [['r1',
    // 'Desk', false, 5]]; an operation that was not called gives an empty array.
    return this.calls.filter((c) => c[0] === op).map((c) => c.slice(1));
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push(['hasPermission']);
    return this.permission;
  }

  async ensureReady(): Promise<boolean> {
    this.calls.push(['ensureReady']);
    return this.ready;
  }

  async showDownload(downloadKey: string, title: string, fraction: number): Promise<void> {
    this.calls.push(['showDownload', downloadKey, title, fraction]);
  }

  async clearDownload(downloadKey: string): Promise<void> {
    this.calls.push(['clearDownload', downloadKey]);
  }

  async showRecording(
    recorderId: string,
    label: string,
    paused: boolean,
    elapsedSeconds: number,
  ): Promise<void> {
    this.calls.push(['showRecording', recorderId, label, paused, elapsedSeconds]);
  }

  async clearRecording(recorderId: string): Promise<void> {
    this.calls.push(['clearRecording', recorderId]);
  }

  async holdMicRecording(paused: boolean, elapsedSeconds: number): Promise<void> {
    this.calls.push(['holdMicRecording', paused, elapsedSeconds]);
  }

  async releaseMicRecording(): Promise<void> {
    this.calls.push(['releaseMicRecording']);
  }

  async showDownloadsDone(title: string, body: string): Promise<void> {
    this.calls.push(['showDownloadsDone', title, body]);
  }

  async clearAll(): Promise<void> {
    this.calls.push(['clearAll']);
  }
}
