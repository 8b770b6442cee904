import { nextSentence, sentenceIdsBody, type SentenceRecord } from "../../api/sentences";
import type { ServiceClient } from "../../api/serviceClient";
import type { KeyValueStore } from "../../platform/keyValueStore";
import type { NetworkPort } from "../../platform/network";
import type { NoticeKind } from "../../notices/noticeHost";
import { openLogin, type StoredLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { preparedSentencesText } from "../../texts/voice";

/** How many sentences "prepare for offline reading" keeps queued: about five minutes of reading. */
export const OFFLINE_SENTENCES = 30;

/** What preparing needs from the recording screen. */
export type PrepareParts = {
  readonly client: ServiceClient;
  readonly network: Pick<NetworkPort, "isOnline">;
  readonly store: KeyValueStore;
  /** The queue as it is now. */
  queue(): readonly SentenceRecord[];
  /** The sentence on the card and those of the takes waiting on the phone: none may come again. */
  waitingIds(): readonly number[];
  /** Appends a fetched sentence to the queue (kept with it for the next start). */
  append(record: SentenceRecord): void;
  notify(pair: Pair, kind: NoticeKind): void;
  isGone(): boolean;
};

/**
 * Fetches sentences ahead until the queue holds `OFFLINE_SENTENCES`, with the queue's own "/next"
 * requests, each naming the sentences held; stops at the first answer that is no sentence.
 * Resolves with the number of sentences queued.
 */
export async function prepareOffline(parts: PrepareParts): Promise<number> {
  if (!parts.network.isOnline()) {
    parts.notify(texts.outbox.preparingNeedsNetwork, "info");
    return parts.queue().length;
  }
  let login: StoredLogin;
  try {
    login = await openLogin(parts.store);
  } catch {
    parts.notify(texts.shared.technicalProblem, "error");
    return parts.queue().length;
  }
  while (parts.queue().length < OFFLINE_SENTENCES && !parts.isGone()) {
    let body: string;
    try {
      body = sentenceIdsBody(parts.queue(), parts.waitingIds());
    } catch {
      break;
    }
    const answer = await nextSentence(parts.client, login, body);
    if (answer.kind === "sentence") {
      parts.append(answer.record);
      continue;
    }
    if (answer.kind === "connection")
      parts.notify(
        parts.network.isOnline() ? texts.shared.technicalProblem : texts.outbox.preparingNeedsNetwork,
        parts.network.isOnline() ? "error" : "info",
      );
    else if (answer.kind === "noMoreSentences") parts.notify(texts.voice.sentencesFinished, "info");
    // A refused token is for the screen's own next request to tell; nothing more is asked.
    break;
  }
  const count = parts.queue().length;
  parts.notify(preparedSentencesText(count), "success");
  return count;
}
