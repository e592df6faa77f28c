// The frame both home shells share: the selected tab's screen above a fixed bottom bar of four items.
// Only the selected tab's screen exists; switching tabs discards the old one (with its timers and
// subscriptions) and builds the new one afresh, so every tab fetches its data anew.

import { type ReactElement, useState } from 'react';
import { tr } from '../localization';
import { IonIcon } from './IonIcon';
import './shell.css';

export interface ShellTab {
  /** Indonesian label, shown through translation. */
  label: string;
  icon: string;
  /** Icon of the selected item; absent: the same as `icon`. */
  selectedIcon?: string;
  /** Builds the tab's screen; called whenever the tab is selected anew. */
  render: (shell: ShellControls) => ReactElement;
  /**
   * The tab's screen is a main landmark of its own (an Ionic content area is one): the shell then
   * wraps it in a plain element, so that the page has one main landmark, at the top level.
   */
  ownsMain?: boolean;
}

/** What a tab's screen may ask of its shell. */
export interface ShellControls {
  selectTab: (index: number) => void;
}

/** The index actually shown for a requested one: anything outside the tabs shows the first tab. */
export function effectiveTabIndex(requested: number | undefined, tabCount: number): number {
  return requested !== undefined && Number.isInteger(requested) && requested >= 0 && requested < tabCount
    ? requested
    : 0;
}

export interface TabShellProps {
  tabs: readonly ShellTab[];
  initialIndex?: number;
  /** Controlled selection, for a shell that changes the tab itself (for example from a popup). */
  currentIndex?: number;
  onIndexChange?: (index: number) => void;
  testId?: string;
}

export function TabShell({ tabs, initialIndex, currentIndex, onIndexChange, testId }: TabShellProps) {
  const [ownIndex, setOwnIndex] = useState(() => initialIndex ?? 0);
  const requested = currentIndex ?? ownIndex;
  const shown = effectiveTabIndex(requested, tabs.length);

  const selectTab = (index: number) => {
    setOwnIndex(index);
    onIndexChange?.(index);
  };

  const tab = tabs[shown];
  const Content = tab.ownsMain ? 'div' : 'main';
  return (
    <div className="tab-shell" data-testid={testId}>
      <Content className="tab-shell__content" key={shown} data-testid="tab-content" data-tab-index={shown}>
        {tab.render({ selectTab })}
      </Content>
      <nav className="tab-shell__bar" aria-label="Navigasi">
        {tabs.map((item, index) => {
          const selected = index === shown;
          return (
            <button
              key={item.label}
              type="button"
              className={`tab-shell__item${selected ? ' tab-shell__item--selected' : ''}`}
              aria-current={selected ? 'page' : undefined}
              data-testid={`tab-${index}`}
              onClick={() => selectTab(index)}
            >
              <IonIcon icon={selected ? (item.selectedIcon ?? item.icon) : item.icon} aria-hidden="true" />
              <span className="tab-shell__label">{tr(item.label)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** Stand-in content of a tab whose screen is not there yet: the tab's title. */
export function TabPlaceholder({ title, icon }: { title: string; icon: string }) {
  return (
    <div className="tab-placeholder">
      <header className="tab-placeholder__bar">
        <h1>{tr(title)}</h1>
      </header>
      <div className="tab-placeholder__body">
        <div className="c-icon-tile tab-placeholder__icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <p className="tab-placeholder__title">{tr(title)}</p>
      </div>
    </div>
  );
}
