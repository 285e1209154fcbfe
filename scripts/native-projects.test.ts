// The committed Android and iOS projects cannot be built here (no SDK, no Xcode): their settings are read instead.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";

const read = (path: string) => readFileSync(path, "utf8");
const ANDROID = "android/app/src/main";
const IOS = "ios/App";
const manifest = read(`${ANDROID}/AndroidManifest.xml`);
const infoPlist = read(`${IOS}/App/Info.plist`);
const pbxproj = read(`${IOS}/App.xcodeproj/project.pbxproj`);

/**
 * Reads the plist as text. The key goes into the pattern unescaped, so it must hold no regex
 * characters; a missing key or a value that is not a string gives undefined.
 */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/**
 * The pattern needs the g flag, or matchAll throws, and one capturing group, whose text is what
 * comes back.
 */
function all(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]!);
}

/** Width, height and whether the pixels carry an alpha channel, from a PNG's header. */
function png(path: string): { width: number; height: number; alpha: boolean } {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type (4 bytes each),
  // so the width is at 16, the height at 20, the bit depth at 24 and the colour type at 25: 26
  // bytes in all. Colour types 4 and 6 are grey and RGB with alpha.
  const head = readFileSync(path).subarray(0, 26);
  const colourType = head[25]!;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

// The app's Capacitor plugins: its packages that ship native code for Capacitor. Like Capacitor's CLI, this
// looks at devDependencies too: the app's packages are there, out of the service's production install.
const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
/**
 * Reads the package.json of every listed package, so a dependency that is not installed fails the
 * whole file here, before a test runs.
 */
const plugins = [...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)].filter((name) => {
  const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
  return meta.capacitor !== undefined;
});

describe("the app's identity", () => {
  it("is the same app id and name in the Capacitor settings and both shells", () => {
    expect(config).toMatchObject({ appId: "care.quelvo.app", appName: "Quelvo Care", webDir: "dist" });
    const gradle = read("android/app/build.gradle");
    const strings = read(`${ANDROID}/res/values/strings.xml`);
    // Compared as a list of two, so a missing id fails just as a wrong one does.
    expect(all(gradle, /(?:applicationId|namespace)\s*=?\s*"([^"]+)"/g)).toEqual([config.appId, config.appId]);
    expect(all(strings, /<string name="(?:package_name|custom_url_scheme)">([^<]+)</g)).toEqual([config.appId, config.appId]);
    expect(all(strings, /<string name="(?:app_name|title_activity_main)">([^<]+)</g)).toEqual([config.appName, config.appName]);
    // The project file repeats the id for its build configurations. A set asks that they all agree
    // without fixing how many there are, and an empty one still fails.
    expect(new Set(all(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))).toEqual(new Set([config.appId]));
    expect(plistString(infoPlist, "CFBundleDisplayName")).toBe(config.appName);
  });
});

describe("location", () => {
  it.each(["android.permission.ACCESS_COARSE_LOCATION", "android.permission.ACCESS_FINE_LOCATION"])("Android asks for %s", (permission) => {
    // Matched as exact text: an attribute added after the name, such as a highest SDK version,
    // fails this too.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it.each(["NSLocationWhenInUseUsageDescription", "NSLocationAlwaysAndWhenInUseUsageDescription"])(
    "iOS explains %s in words a worker understands",
    (key) => {
      expect(plistString(infoPlist, key)).toBe("Quelvo Care checks that you are at the client's home when you clock in and out.");
    },
  );
});

describe("the iOS privacy manifest", () => {
  const privacy = read(`${IOS}/App/PrivacyInfo.xcprivacy`);

  it("gives the reason for the preferences API and claims no tracking", () => {
    // The reasons must follow their API type directly, with CA92.1 first; only the white space
    // between the tags may vary.
    expect(privacy).toMatch(
      /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
  });

  it("is copied into the app bundle", () => {
    // Xcode bundles a file through a chain of ids: the Resources phase lists a build file, which
    // points to a file reference. Group 1 is the build file's id and group 2 the file reference's,
    // and each link is checked below.
    const ref = /(\w{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile; fileRef = (\w{24})/.exec(pbxproj);
    expect(ref).not.toBeNull();
    expect(pbxproj).toContain(`${ref![2]} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference;`);
    // [^] also matches line breaks, so this runs on to the first file list after the phase's
    // start. With no match the list is empty and the check below fails.
    const resources = /isa = PBXResourcesBuildPhase;[^]*?files = \(([^)]*)\)/.exec(pbxproj)?.[1] ?? "";
    expect(resources).toContain(`${ref![1]} /* PrivacyInfo.xcprivacy in Resources */`);
  });
});

describe("plugins", () => {
  it("lists the native plugins the app needs", () => {
    // Other plugins may be there as well. This also guards the next test, which would have no
    // cases if the search above found nothing.
    expect(plugins).toEqual(expect.arrayContaining(["@capacitor/app", "@capacitor/geolocation", "@aparajita/capacitor-secure-storage"]));
  });

  it.each(plugins)("%s is in the Android build and in the iOS Swift package (no CocoaPods)", (name) => {
    // Both files name a plugin by its folder, so one that was added to package.json but not synced
    // into a shell fails here.
    expect(read("android/capacitor.settings.gradle")).toContain(`new File('../node_modules/${name}/android')`);
    expect(read(`${IOS}/CapApp-SPM/Package.swift`)).toContain(`path: "../../../node_modules/${name}"`);
    expect(existsSync(`${IOS}/Podfile`)).toBe(false);
  });
});

describe("icons and splash screens", () => {
  // Scales relative to mdpi, the same as in make-icons.mjs: hdpi at 1.5 needs launcher icons of 72
  // px (48 * 1.5) and a foreground of 162 px (108 * 1.5).
  const densities: [string, number][] = [
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ];

  it.each(densities)("Android %s launcher icons have their sizes", (density, scale) => {
    const res = `${ANDROID}/res/mipmap-${density}`;
    expect(png(`${res}/ic_launcher.png`)).toMatchObject({ width: 48 * scale, height: 48 * scale });
    expect(png(`${res}/ic_launcher_round.png`)).toMatchObject({ width: 48 * scale, height: 48 * scale });
    expect(png(`${res}/ic_launcher_foreground.png`)).toMatchObject({ width: 108 * scale, height: 108 * scale });
  });

  it("the iOS app icon is 1024 px square and opaque, as the App Store requires", () => {
    expect(png(`${IOS}/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual({ width: 1024, height: 1024, alpha: false });
  });
});

describe("what the sync copies into the shells", () => {
  it.each([
    `${ANDROID}/assets/public/index.html`,
    `${ANDROID}/assets/capacitor.config.json`,
    `${IOS}/App/public/index.html`,
    `${IOS}/App/capacitor.config.json`,
  ])("%s stays out of git", (path) => {
    // git prints the path when an ignore rule covers it and otherwise exits with 1, which makes
    // execFileSync throw. With --no-index the rules count even for a file that is already tracked,
    // and the file need not exist.
    expect(execFileSync("git", ["check-ignore", "--no-index", path], { encoding: "utf8" }).trim()).toBe(path);
  });
});
