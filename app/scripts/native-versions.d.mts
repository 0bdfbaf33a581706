/**
 * Types the version step: "1.2.3" gives the code 10203, and a minor or patch over 99 throws.
 */
export interface NativeVersions {
  name: string;
  code: number;
}

export declare function nativeVersions(version: string): NativeVersions;
export declare function withAndroidVersions(gradle: string, versions: NativeVersions): string;
export declare function withIosVersions(project: string, versions: NativeVersions): string;
