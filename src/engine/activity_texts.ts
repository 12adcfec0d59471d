/**
 * The stored text of each activity event, encoded once. The index file holds
 * the latest activities, and every save wrote them all again although events
 * never change once recorded; a save after one new event now encodes one.
 */
import type { SyncActivityEvent } from "./models.ts";

const texts = new WeakMap<SyncActivityEvent, string>();

/** `JSON.stringify(event.toJson())`, from the cache after the first time. */
export function activityText(event: SyncActivityEvent): string {
  let text = texts.get(event);
  if (text === undefined) {
    text = JSON.stringify(event.toJson());
    texts.set(event, text);
  }
  return text;
}

/** `JSON.stringify(events.map((e) => e.toJson()))`, each event's text from the cache. */
export function activitiesText(events: readonly SyncActivityEvent[]): string {
  return `[${events.map(activityText).join(",")}]`;
}
