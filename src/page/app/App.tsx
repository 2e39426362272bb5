/*
 * Keeps the current place in one piece of state and draws the screen it names beside the top bar
 * and the list of screens. A change of place goes through `go`, which the list gets as a prop and
 * anything deeper can take from the navigation context; App then renders again and picks the
 * screen anew. The live-state provider has to wrap the bar and the list, because `useLiveState`
 * throws outside it.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import { NavigationContext, SCREENS, type Navigation, type Place, type ScreenId } from '../foundation/navigation.js';
import { ClassroomScreen } from '../screens/classroom/ClassroomScreen.js';
import { FlagsScreen } from '../screens/flags/FlagsScreen.js';
import { PairingScreen } from '../screens/pairing/PairingScreen.js';
import { RosterScreen } from '../screens/roster/RosterScreen.js';
import { ContentScreen } from '../screens/content/ContentScreen.js';
import { PortalScreen } from '../screens/portalLink/PortalScreen.js';
import { ProjectsScreen } from '../screens/projects/ProjectsScreen.js';
import { UpdatesScreen } from '../screens/selfUpdate/UpdatesScreen.js';
import { LiveStateProvider, useLiveState } from './LiveState.js';
import { TopBar } from './TopBar.js';

export function App() {
  // Held in memory only, so a reload of the page starts at the classroom again.
  const [place, setPlace] = useState<Place>({ screen: 'classroom' });
  const appRef = useRef<HTMLDivElement>(null);
  // `go` replaces the whole place, so an old focus never carries over: after a roster visit with a
  // focus, `go('roster')` leaves just `{ screen: 'roster' }`. The memo keeps the context value the
  // same object until the place changes.
  const navigation = useMemo<Navigation>(
    () => ({ place, go: (screen, focus) => setPlace(focus === undefined ? { screen } : { screen, focus }) }),
    [place],
  );
  return (
    <NavigationContext.Provider value={navigation}>
      <LiveStateProvider>
        {/* Focusable by script only: the point every screen's Tab order starts from. */}
        <div class="app" ref={appRef} tabIndex={-1}>
          <TopBar />
          <SideNav
            current={place.screen}
            go={navigation.go}
            startOver={() => appRef.current?.focus({ preventScroll: true })}
          />
          <main class="work" id="work" aria-label={SCREENS.find((s) => s.id === place.screen)?.title}>
            <Screen place={place} />
          </main>
        </div>
      </LiveStateProvider>
    </NavigationContext.Provider>
  );
}

/**
 * Moving to another screen unmounts the old one and drops its local state. Going from one focus to
 * another on the same screen keeps it mounted and changes only the prop.
 */
function Screen({ place }: { place: Place }) {
  switch (place.screen) {
    case 'classroom':
      return <ClassroomScreen />;
    case 'pairing':
      return <PairingScreen />;
    case 'roster':
      return <RosterScreen focus={place.focus} />;
    case 'flags':
      return <FlagsScreen />;
    case 'content':
      return <ContentScreen />;
    case 'projects':
      return <ProjectsScreen focus={place.focus} />;
    case 'portal':
      return <PortalScreen />;
    case 'updates':
      return <UpdatesScreen />;
  }
}

/**
 * The screens' list. A screen chosen with the pointer starts its Tab order over, from the top bar, as
 * the window's first one does; chosen with the keyboard, the focus stays on the list, so the teacher
 * can go on to the next entry.
 */
function SideNav({ current, go, startOver }: { current: ScreenId; go: (screen: ScreenId) => void; startOver: () => void }) {
  const { pairing } = useLiveState();
  // Before the first pairing state arrives this counts as 0, so no badge shows.
  const waiting = pairing.value?.pendingDevices.length ?? 0;
  return (
    <nav class="sidenav" aria-label="Разделы">
      <ul>
        {SCREENS.map((screen) => (
          <li key={screen.id}>
            <button
              type="button"
              class={screen.id === current ? 'nav-item current' : 'nav-item'}
              aria-current={screen.id === current ? 'page' : undefined}
              data-screen={screen.id}
              onClick={(event) => {
                // The new screen is rendered after this handler returns. The focus can move first
                // because the element it lands on stays through the switch.
                go(screen.id);
                // A click's count is 0 when Enter or Space pressed the button.
                if (event.detail > 0) startOver();
              }}
            >
              <span>{screen.title}</span>
              {screen.id === 'pairing' && waiting > 0 && (
                <span class="badge" aria-label={`ждут подтверждения: ${waiting}`}>
                  {waiting}
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
