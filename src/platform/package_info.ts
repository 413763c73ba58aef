import * as Application from 'expo-application';

export interface PackageInfo {
  /** The build number of the installed package. */
  buildNumber(): string;
}

export const packageInfo: PackageInfo = {
  // The web build has no package; its build number is the first one.
  buildNumber: () => Application.nativeBuildVersion ?? '1',
};
