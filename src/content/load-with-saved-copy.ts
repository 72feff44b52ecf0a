// The content screens' one load: their call, and when it fails the saved copy of the same address
// under the failure notice; a good live reply is kept for the next failure. Each screen names what
// differs (its call, how long before it asks again, its own failure words, what a reply that is not
// JSON leaves on screen) and how a reply fills its state; a saved copy is read by the call's `status`
// reading exactly as a live reply is.
import type { ScreenScope } from '../host/screen.ts';
import { type CallName, type CallValues, calls } from '../contract/catalogue.ts';
import { type ParsedReply, replyKind } from '../service/replies.ts';
import { copyAddress, isGoodReply } from '../service/saved-copies.ts';
import type { View } from '../ui/view.ts';

/** The calls of the content screens: each names the user last, as `user_id`. */
export type ContentCall = 'tips' | 'tips_by_item' | 'c_items' | 'latestNews' | 'latestNewsDetails';

/** A reply as a screen's state takes it: read by the call's reading, live or saved. */
export type ReadReply = Pick<ParsedReply, 'kind' | 'reply'>;

/** What a reply that is not JSON leaves on screen, where the handling ends quietly. */
export type NotJsonLeaves =
  /** the loader, under a hidden heading */
  | 'loader'
  /** the loader, under the heading */
  | 'loader-under-heading'
  /** the empty content, under the heading */
  | 'empty-content';

export interface SavedCopyLoad<N extends ContentCall, S> {
  call: N;
  /** The call's values but the user's id; they are also the address the copy is kept under. */
  values: Omit<CallValues<N>, 'user_id'>;
  /** The identity whose reply this is: the user id sent, and the owner of the copy. */
  owner: string;
  /** How long the failure notice stays before the screen opens afresh. */
  reloadAfterMs: number;
  /** The screen's own words on the failure notice, instead of the shell's load-failure message. */
  failureText?: () => string;
  notJsonLeaves: NotJsonLeaves;
  /** Takes a reply into the state; the loader draws afterwards. */
  show(state: S, reply: ReadReply): void;
}

/** The state every such screen keeps: when the reply shown was saved, null for a live one. */
export interface SavedCopyState {
  savedAt: number | null;
}

export async function loadWithSavedCopy<N extends ContentCall, S extends SavedCopyState>(
  s: ScreenScope,
  view: View<S>,
  load: SavedCopyLoad<N, S>,
): Promise<void> {
  const address = copyAddress(load.call, load.values as Record<string, string>);
  const values = { ...load.values, user_id: load.owner } as unknown as CallValues<N>;
  const answer = await s.call(load.call, values);
  if (answer.kind === 'failed') {
    const copy = await s.savedCopies.read(load.owner, address);
    // The loader area makes way for the copy, so that it can be read and used under the notice.
    if (copy) s.frame.hideLoader();
    s.frame.hideHeading();
    if (load.failureText) {
      s.frame.showFailureBanner(load.failureText());
      s.setTimeout(() => s.reload(), load.reloadAfterMs);
    } else {
      s.showLoadFailure(load.reloadAfterMs);
    }
    if (copy) {
      load.show(view.state, { kind: replyKind(calls[load.call].status, copy.reply), reply: copy.reply });
      view.state.savedAt = copy.savedAt;
      view.draw();
    }
    return;
  }
  if (load.notJsonLeaves !== 'loader') s.frame.showHeading();
  if (load.notJsonLeaves === 'empty-content') s.frame.hideLoader();
  if (answer.kind === 'not-json') return;
  keepReply(s, load.owner, load.call, address, answer.text);
  s.frame.showHeading();
  s.frame.hideLoader();
  load.show(view.state, answer);
  view.draw();
}

/** Keeps a good reply of the screen's call, for when a later load of the same address fails. */
function keepReply(s: ScreenScope, owner: string, name: CallName, address: string, text: string): void {
  if (isGoodReply(name, text)) void s.savedCopies.save(owner, address, text);
}
