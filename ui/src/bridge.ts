/**
 * The live picture of the process for the screens: the latest view model and
 * catalogue, kept current by the event stream, and the notices as they come.
 */
import { createContext, useCallback, useEffect, useRef, useState } from "react";
import {
  connectEvents,
  type FirstScreen,
  fetchI18n,
  fetchState,
  type I18nSnapshot,
  servedFirstScreen,
  type ViewModel,
} from "./api.ts";
import { sameCatalogue } from "./i18n.ts";

export type NoticeListener = (text: string) => void;

/** Subscribes to the engine's notices; returns the function that unsubscribes. */
export const NoticeContext = createContext<(listener: NoticeListener) => () => void>(() => () => {});

export interface BridgeState {
  vm: ViewModel | null;
  i18n: I18nSnapshot | null;
  subscribeNotices(listener: NoticeListener): () => void;
}

function keepShown(shown: ViewModel, next: ViewModel): boolean {
  return shown.seq > next.seq || (shown.seq === next.seq && JSON.stringify(shown) === JSON.stringify(next));
}

export function useBridge(): BridgeState {
  // The page carries the first screen's data, so the first draw is the home screen, not a wait.
  const [served] = useState<FirstScreen>(servedFirstScreen);
  const [vm, setVm] = useState<ViewModel | null>(served.state);
  const [i18n, setI18n] = useState<I18nSnapshot | null>(served.i18n);
  const listeners = useRef(new Set<NoticeListener>());

  useEffect(() => {
    let stopped = false;
    // A state older than the one shown (a slow fetch overtaken by the stream) is dropped, and one
    // equal to it (the stream's first message after the page's own) keeps the screens as they are.
    const acceptState = (next: ViewModel) => {
      if (!stopped) setVm((current) => (current !== null && keepShown(current, next) ? current : next));
    };
    // A reload that brings the catalogue already shown keeps it, so the screens are not all redrawn.
    const loadCatalogue = () =>
      fetchI18n().then(
        (next) => !stopped && setI18n((current) => (sameCatalogue(current, next) ? current : next)),
        () => {},
      );
    if (served.state === null) fetchState().then(acceptState, () => {});
    if (served.i18n === null) loadCatalogue();
    const stop = connectEvents({
      onState: acceptState,
      onI18n: (next) => !stopped && setI18n(next),
      onNotice: (text) => {
        for (const listener of [...listeners.current]) listener(text);
      },
      onConnectionChange: (connected) => {
        // The catalogue may have changed while the stream was down.
        if (connected) loadCatalogue();
      },
    });
    return () => {
      stopped = true;
      stop();
    };
  }, [served]);

  const subscribeNotices = useCallback((listener: NoticeListener) => {
    listeners.current.add(listener);
    return () => {
      listeners.current.delete(listener);
    };
  }, []);

  return { vm, i18n, subscribeNotices };
}
