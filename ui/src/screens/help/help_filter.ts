/** The help screen's search and category rules, apart from drawing so that they can be checked as tables. */
import type { _HelpTopic } from "./help_topics.ts";

/** The chips in order: the "all" chip, then each topic category at its first appearance. */
export function categoryChips(topics: readonly _HelpTopic[], allText: string): string[] {
  return [allText, ...new Set(topics.map((topic) => topic.category))];
}

/**
 * The chip shown selected: the chosen category while it is still one of the
 * chips, otherwise (nothing chosen, or a category of the other language) "all".
 */
export function selectedChip(chips: readonly string[], selected: string | null, allText: string): string {
  return selected !== null && chips.includes(selected) ? selected : allText;
}

export function matchesQuery(topic: _HelpTopic, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === "") return true;
  const has = (text: string) => text.toLowerCase().includes(needle);
  return (
    has(topic.title) ||
    has(topic.category) ||
    has(topic.summary) ||
    has(topic.badge) ||
    topic.keywords.some(has) ||
    topic.bullets.some(has)
  );
}

export function filterTopics(
  topics: readonly _HelpTopic[],
  query: string,
  selected: string | null,
  allText: string,
): _HelpTopic[] {
  const category = selectedChip(categoryChips(topics, allText), selected, allText);
  return topics.filter(
    (topic) => (category === allText || topic.category === category) && matchesQuery(topic, query),
  );
}
