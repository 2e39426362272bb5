import { useMemo, useState } from 'preact/hooks';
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
  const [place, setPlace] = useState<Place>({ screen: 'classroom' });
  const navigation = useMemo<Navigation>(
    () => ({ place, go: (screen, focus) => setPlace(focus === undefined ? { screen } : { screen, focus }) }),
    [place],
  );
  return (
    <NavigationContext.Provider value={navigation}>
      <LiveStateProvider>
        <div class="app">
          <TopBar />
          <SideNav current={place.screen} go={navigation.go} />
          <main class="work" id="work" aria-label={SCREENS.find((s) => s.id === place.screen)?.title}>
            <Screen place={place} />
          </main>
        </div>
      </LiveStateProvider>
    </NavigationContext.Provider>
  );
}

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

function SideNav({ current, go }: { current: ScreenId; go: (screen: ScreenId) => void }) {
  const { pairing } = useLiveState();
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
              onClick={() => go(screen.id)}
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
