// A new account created on this device starts in the language its login screen was set to.
import { useEffect } from 'react';
import type { Session } from '../../data/session/session';
import { SettingsM } from '../../domain/records/models';
import { takeNewAccountLang } from './device-lang';

export function useNewAccountLang(session: Session): void {
  useEffect(() => {
    const lang = takeNewAccountLang(session.userId);
    if (lang === null) return;
    const s = session.repo.snap.settings;
    if (s.locale === lang) return;
    // The account's starting point, not an edit to undo.
    session.undo.untracked(
      () => void session.repo.saveSettings(SettingsM.copy(s, { locale: lang })),
    );
  }, [session]);
}
