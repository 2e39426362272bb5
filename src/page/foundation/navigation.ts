import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** The screens of the left column, in their order there. */
export const SCREENS = [
  { id: 'classroom', title: 'Урок' },
  { id: 'pairing', title: 'Подключение' },
  { id: 'roster', title: 'Классы и ученики' },
  { id: 'content', title: 'Материалы' },
  { id: 'projects', title: 'Проекты' },
  { id: 'flags', title: 'Настройки флагов' },
  { id: 'portal', title: 'Портал' },
  { id: 'updates', title: 'Обновления' },
] as const;

export type ScreenId = (typeof SCREENS)[number]['id'];

/** Where the page is: a screen and, for screens opened from another one, what to show first. */
export interface Place {
  screen: ScreenId;
  /** A class or student id handed over by the screen that led here. */
  focus?: string;
}

export interface Navigation {
  place: Place;
  go: (screen: ScreenId, focus?: string) => void;
}

/**
 * Navigation stays inside the page's own state: the shell controls every navigation of the window,
 * and a screen change must never reload the page and lose its subscriptions or half-typed text.
 */
export const NavigationContext = createContext<Navigation>({ place: { screen: 'classroom' }, go: () => {} });

export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}
