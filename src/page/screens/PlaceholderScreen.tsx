/*
 * Fills a screen with one fixed notice that its section comes later.
 */
import { EmptyState } from '../components/EmptyState.js';

export function PlaceholderScreen() {
  return <EmptyState title="Этот раздел появится в следующей версии." />;
}
