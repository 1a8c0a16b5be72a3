import { action, makeObservable, observable, computed, reaction, runInAction } from 'mobx';
import { useEffect, useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { platform } from '../platform';
import { darkTheme, PALETTES, theme, type Palette, type SchemeName } from './theme';

/** Follow the phone, or keep one scheme whatever the phone says. */
export type SchemeChoice = 'system' | 'light' | 'dark';

export const SCHEME_CHOICES: readonly SchemeChoice[] = ['system', 'light', 'dark'];

/** Where the choice is kept on the phone. */
export const SCHEME_CHOICE_KEY = 'korv_colour_scheme';

function isChoice(value: string | null): value is SchemeChoice {
  return value !== null && (SCHEME_CHOICES as readonly string[]).includes(value);
}

function phoneScheme(): SchemeName {
  // No answer (tests, an old browser) reads as light.
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

/** The scheme the app draws in: the phone's setting unless the user chose one. */
export class ColourSchemeStore {
  choice: SchemeChoice = 'system';
  system: SchemeName = phoneScheme();

  constructor() {
    makeObservable(this, {
      choice: observable,
      system: observable,
      scheme: computed,
      colours: computed,
      setChoice: action,
      setSystem: action,
    });
  }

  get scheme(): SchemeName {
    return this.choice === 'system' ? this.system : this.choice;
  }

  get colours(): Palette {
    return PALETTES[this.scheme];
  }

  setSystem(scheme: SchemeName): void {
    this.system = scheme;
  }

  /** Takes the choice at once and keeps it on the phone. */
  async setChoice(choice: SchemeChoice): Promise<void> {
    this.choice = choice;
    await platform().preferences.setString(SCHEME_CHOICE_KEY, choice);
  }

  /** Reads the kept choice and follows the phone's setting until the returned stop is called. */
  start(): () => void {
    this.setSystem(phoneScheme());
    const listener = Appearance.addChangeListener(({ colorScheme }) => {
      this.setSystem(colorScheme === 'dark' ? 'dark' : 'light');
    });
    let stopped = false;
    void platform()
      .preferences.getString(SCHEME_CHOICE_KEY)
      .then((kept) => {
        // A choice made while the kept one was read wins over it.
        if (!stopped && isChoice(kept) && this.choice === 'system') runInAction(() => (this.choice = kept));
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      listener.remove();
    };
  }
}

/** The app's one scheme store. */
export const colourScheme = new ColourSchemeStore();

function subscribe(onChange: () => void): () => void {
  return reaction(() => colourScheme.scheme, onChange);
}

function currentScheme(): SchemeName {
  return colourScheme.scheme;
}

/** The scheme now; the component redraws when it changes. */
export function useScheme(): SchemeName {
  return useSyncExternalStore(subscribe, currentScheme, currentScheme);
}

/** The palette now; the component redraws when the scheme changes. */
export function useColours(): Palette {
  return PALETTES[useScheme()];
}

const styleCache = new WeakMap<object, Map<SchemeName, unknown>>();

/**
 * The styles `make` builds from the palette now (`(c) => StyleSheet.create({...})`, declared at
 * module level), made once per palette rather than per component, so that a long list's rows share
 * one set of styles.
 */
export function useStyles<T>(make: (c: Palette) => T): T {
  const scheme = useScheme();
  let byScheme = styleCache.get(make);
  if (!byScheme) {
    byScheme = new Map();
    styleCache.set(make, byScheme);
  }
  let styles = byScheme.get(scheme) as T | undefined;
  if (!styles) {
    styles = make(PALETTES[scheme]);
    byScheme.set(scheme, styles);
  }
  return styles;
}

/** The Paper Material 3 theme of the scheme now. */
export function paperTheme(scheme: SchemeName = colourScheme.scheme): MD3Theme {
  return scheme === 'dark' ? darkTheme : theme;
}

/** Starts following the phone's setting and the kept choice while the app is drawn. */
export function useFollowScheme(): SchemeName {
  useEffect(() => colourScheme.start(), []);
  return useScheme();
}
