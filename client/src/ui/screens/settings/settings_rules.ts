import { ko } from '../../texts';
export const SettingsText = ko.settings;

export { MAX_NAME_CHARS } from '../../../util/shown_text';

/**
 * Only the exact empty string counts as unset; a name of spaces would be returned as it is.
 */
export function displayNameLabel(name: string): string {
  return name === '' ? SettingsText.noName : name;
}

/** "v1.2.0 (12)": the installed version's name and code. */
export function versionLabel(name: string, code: number): string {
  return `v${name} (${code})`;
}

/** A build digest in groups of four hex digits, easier to compare by eye: "1a2b 3c4d 5e6f 7a8b". */
export function digestLabel(hex: string): string {
  return hex.replace(/(.{4})(?=.)/g, '$1 ');
}

export function updateButtonLabel(latestName: string): string {
  return ko.settings.updateTo(latestName);
}

/** The service's own pages, on its host. */
export function servicePage(serviceUrl: string, page: 'privacy' | 'terms'): string {
  return `${serviceUrl.replace(/\/+$/, '')}/${page}`;
}
