// The local test stack's PowerShell launchers, read as text (Windows PowerShell is not on this
// machine): the settings they share, what each checks and runs and in which order, and that the
// environment they set gives the league service, the mod-file server and the build gate what
// the stack expects of them.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readConfig } from "../backend/src/config/config";
import { fastdlProfileRoot } from "./lib/operator/local-fastdl";
import { checkedOrigin } from "./lib/operator/release-gate";

/**
 * Taken from where this test stands, not from the working directory, so the launchers and
 * package.json are found wherever the test run is started.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * The cast checks nothing at run time. Only the scripts table is used, to look up the npm commands
 * the launchers call.
 */
const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { scripts: Record<string, string> };

/** A launcher's statements: comment lines and blank lines dropped, indentation trimmed. */
function statements(file: string): string[] {
  // Trimming comes before the filter, so an indented comment is dropped too, while a comment
  // behind code on the same line stays. Nesting is lost: "    return" inside a block becomes
  // "return", which is what lets the tests compare whole statements without caring about
  // indentation.
  return readFileSync(path.join(root, "scripts", file), "utf8")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

/**
 * Gives the first match only, or -1 when there is none. A text pattern must equal the whole
 * trimmed line, so the slightest change to a message in a launcher counts as a missing line; a
 * regular expression may match part of it.
 */
const indexOf = (lines: string[], pattern: string | RegExp) => lines.findIndex((line) => (typeof pattern === "string" ? line === pattern : pattern.test(line)));

/**
 * Other statements may stand between the patterns. Each pattern is looked up from the top of the
 * file, not from the previous hit, so a line that occurs twice is judged by its first place, and
 * listing the same pattern twice fails.
 */
function expectInOrder(lines: string[], patterns: Array<string | RegExp>): void {
  // Starting at -1 makes a missing first pattern fail as well: its index is -1, which is not
  // greater than -1.
  let last = -1;
  for (const pattern of patterns) {
    const at = indexOf(lines, pattern);
    // The pattern is passed as the assertion's message, so a failure names the launcher line that
    // is missing or out of order instead of just two numbers.
    expect(at, String(pattern)).toBeGreaterThan(last);
    last = at;
  }
}

/**
 * Read once while the module loads and shared by the tests below, which only search and slice it.
 * If the settings script cannot be read, the whole test file fails, not one test.
 */
const settings = statements("halvex-local-settings.ps1");

/** The settings script's own variables: literal texts and Join-Path of another one, as Windows paths. */
function settingVariables(): Record<string, string> {
  // PowerShell sets PSScriptRoot itself, so no line of the script assigns it; this made-up folder
  // is the base for the derived paths. Its parent, for instance, is C:\src\halvex, the project
  // root the tests expect.
  const values: Record<string, string> = { PSScriptRoot: "C:\\src\\halvex\\scripts" };
  // One pass from top to bottom, as PowerShell would run it: a Join-Path or Split-Path line needs
  // its source variable assigned further up, otherwise the path function gets undefined and
  // throws. Lines of any other form are passed over, and a later assignment to the same name wins.
  for (const line of settings) {
    const literal = /^\$(\w+) = '([^']*)'$/.exec(line);
    // The Windows path rules are named explicitly where the values are joined, so the results have
    // backslashes on any system the tests run on.
    const joined = /^\$(\w+) = Join-Path \$(\w+) '([^']*)'$/.exec(line);
    const parent = /^\$(\w+) = Split-Path -Parent \$(\w+)$/.exec(line);
    if (literal) values[literal[1]] = literal[2];
    else if (joined) values[joined[1]] = path.win32.join(values[joined[2]], joined[3]);
    else if (parent) values[parent[1]] = path.win32.dirname(values[parent[2]]);
  }
  return values;
}

/** The environment Set-HalvexLocalEnvironment leaves, starting from `shell`. */
function launcherEnvironment(shell: Record<string, string>): Record<string, string> {
  const variables = settingVariables();
  // A copy, so the caller's object keeps its entries when lines below overwrite or delete them.
  const env = { ...shell };
  const start = indexOf(settings, "function Set-HalvexLocalEnvironment {");
  // Reading starts after the function's header and ends at its first closing brace. A nested block
  // cannot cut this short unnoticed: its opening line matches neither form below and throws.
  // Whoever adds another kind of statement to that function has to teach it to this loop.
  for (const line of settings.slice(start + 1)) {
    if (line === "}") break;
    // The value is either a quoted text, in group 2, or a settings variable, in group 3; the group
    // that did not match is undefined. The ?? below therefore keeps a quoted text even when it is
    // empty, and turns to the variables only when nothing was quoted.
    const set = /^\$env:(\w+) = (?:'([^']*)'|\$(\w+))$/.exec(line);
    const removed = /^Remove-Item -Path Env:(\w+) -ErrorAction SilentlyContinue$/.exec(line);
    if (set) env[set[1]] = set[2] ?? variables[set[3]];
    else if (removed) delete env[removed[1]];
    else throw new Error(`unexpected line in Set-HalvexLocalEnvironment: ${line}`);
  }
  return env;
}

/**
 * Written out here rather than read from the settings, so the expectations built on it do not
 * follow a mistaken change in the script.
 */
const SERVER_PROFILE = "C:\\gameserver\\PlutoniumServer\\storage\\t6";
/**
 * Each of these gets the check of its opening statements below. A new launcher is covered by that
 * check only once it is added here.
 */
const LAUNCHERS = ["start-halvex-local.ps1", "start-halvex-local-fastdl.ps1", "start-halvex-local-league.ps1", "start-halvex-local-match-server.ps1", "start-halvex-local-app.ps1"];

describe("local stack settings", () => {
  it("fixes the local installation's paths", () => {
    // A partial match: the settings may define further variables, such as the Electron program's
    // path, which has a test of its own.
    expect(settingVariables()).toMatchObject({
      HalvexProjectRoot: "C:\\src\\halvex",
      HalvexServerHome: "C:\\gameserver\\PlutoniumServer",
      HalvexServerProfile: SERVER_PROFILE,
      HalvexGameHome: "C:\\gameserver\\T6",
      HalvexServerBatch: "C:\\gameserver\\T6\\!start_mp_server.bat",
      HalvexServerConfig: `${SERVER_PROFILE}\\dedicated.cfg`,
      HalvexMatchLog: `${SERVER_PROFILE}\\mods\\halvex_elo\\logs\\games_mp.log`,
      HalvexModArchive: `${SERVER_PROFILE}\\mods\\halvex_elo\\ui_mp.iwd`,
    });
  });

  it("sets every component's environment and clears the fleet and RCON password of the developer's shell", () => {
    // The shell's values cover the three cases: two variables that must vanish, NODE_ENV, which
    // must change from production to development, and PATH, which must come through untouched.
    const env = launcherEnvironment({ HALVEX_T6_MATCH_SERVERS: "[]", HALVEX_GAME_RCON_PASSWORD: "shell", NODE_ENV: "production", PATH: "C:\\bin" });
    // The whole environment is compared, so a variable newly set in the function fails this test
    // until it is listed here.
    expect(env).toEqual({
      PATH: "C:\\bin",
      NODE_ENV: "development",
      HALVEX_HOST: "127.0.0.1",
      PORT: "8080",
      HALVEX_PORT: "8080",
      HALVEX_DISTRIBUTION_MATCHES: "0",
      HALVEX_PUBLIC_TEST: "0",
      HALVEX_GAME_SERVER_CONTROL: "1",
      HALVEX_GAME_SERVER_HOST: "127.0.0.1",
      HALVEX_GAME_SERVER_PORT: "4977",
      HALVEX_GAME_SERVER_ADDRESS: "127.0.0.1:4977",
      HALVEX_GAME_SERVER_CONFIG: `${SERVER_PROFILE}\\dedicated.cfg`,
      HALVEX_T6_LOG_PATH: `${SERVER_PROFILE}\\mods\\halvex_elo\\logs\\games_mp.log`,
      HALVEX_T6_STORAGE: SERVER_PROFILE,
      HALVEX_FASTDL_PORT: "8081",
      HALVEX_LEAGUE_SERVER_URL: "http://127.0.0.1:8080",
      HALVEX_ENABLE_TEST_BOTS: "1",
      HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1",
    });
  });

  it("gives a local development service with control of the one local match server and test bots on", () => {
    const fleet = JSON.stringify([{ host: "10.0.0.9", port: 4977, rconPassword: "fleet-secret" }]);
    const env = launcherEnvironment({ HALVEX_T6_MATCH_SERVERS: fleet, HALVEX_GAME_RCON_PASSWORD: "shell-secret" });
    // The environment, folders and platform are all handed in, so the launcher's environment is
    // put through the service's own configuration reader as if on Windows. The port, for example,
    // goes in as the text 8080 and must come out as a number.
    const config = readConfig({ env, cwd: "C:\\src\\halvex", homeDir: "C:\\Users\\dev", platform: "win32" }, "C:\\src\\halvex\\backend");
    expect(config).toMatchObject({
      listenHost: "127.0.0.1",
      port: 8080,
      publicTestMode: false,
      distributionMatchMode: false,
      gameServerControlEnabled: true,
      testBotsEnabled: true,
      includeTestBotProfilesInQueue: true,
    });
    // Comparing the whole array also fixes its length: one match server, and none left over from
    // the shell.
    expect(config.configuredT6MatchServers).toEqual([
      expect.objectContaining({ host: "127.0.0.1", port: 4977, address: "127.0.0.1:4977", configPath: `${SERVER_PROFILE}\\dedicated.cfg`, logPath: `${SERVER_PROFILE}\\mods\\halvex_elo\\logs\\games_mp.log`, rconPassword: "" }),
    ]);
  });

  it("points the mod-file server at the match server's profile, and no distributable build at this stack", () => {
    const env = launcherEnvironment({});
    // The Windows path rules are passed in along with the environment, so the expected backslash
    // path holds on other systems too.
    expect(fastdlProfileRoot({ env, paths: path.win32, cwd: "C:\\src\\halvex" })).toBe(SERVER_PROFILE);
    expect(() => checkedOrigin(env, "1.0.0")).toThrow("A distributable build requires an HTTPS backend address.");
  });

  it("opens a visible window without a profile that stays open, titled, running the launcher", () => {
    const start = indexOf(settings, "function Open-HalvexComponentWindow {");
    // Runs from the function's header to the end of the script, not just to its closing brace. If
    // the header were missing, the index of -1 would leave only the last line, and the checks
    // below would fail.
    const body = settings.slice(start).join("\n");
    // The backtick keeps $Host unexpanded so that the new window evaluates it, while the title and
    // launcher path are filled in by the window that opens it.
    expect(body).toContain("$command = \"`$Host.UI.RawUI.WindowTitle = '$titleText'; & '$launcherPath'\"");
    expect(body).toContain("Start-Process -FilePath 'powershell.exe' -WorkingDirectory $HalvexProjectRoot -WindowStyle Normal");
    // With -NoExit the window stays after the launcher ends, so its error can still be read.
    // Passing the command encoded avoids a second round of quoting on the command line.
    expect(body).toContain("-ArgumentList @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-NoExit', '-EncodedCommand', $encoded)");
    // quotes inside a path or title cannot end the quoted text early
    expect(body).toContain(`$launcherPath = (Join-Path $PSScriptRoot $Launcher).Replace("'", "''")`);
    // Inside single quotes PowerShell reads two quotes as one, so a title like Dev's app travels
    // as Dev''s app and is shown correctly.
    expect(body).toContain(`$titleText = $Title.Replace("'", "''")`);
    // PowerShell's -EncodedCommand takes Base64 of UTF-16 little-endian text, which is what
    // Encoding.Unicode produces; UTF-8 bytes would decode to a garbled command.
    expect(body).toContain("[Convert]::ToBase64String([System.Text.Encoding]::Unicode.GetBytes($command))");
  });

  it("names the first missing path, and ports in use on any address", () => {
    const text = settings.join("\n");
    expect(text).toContain('throw "Local Halvex setup is missing: $path"');
    expect(text).toContain("GetActiveTcpListeners()");
    expect(text).toContain("GetActiveUdpListeners()");
    expect(text.match(/Where-Object \{ \$_\.Port -eq \$Port \}/g)).toHaveLength(2);
  });
});

describe("local stack launchers", () => {
  it.each(LAUNCHERS)("%s loads the settings, sets the environment and stops at any error, first of all", (file) => {
    // The order matters: the leading dot loads the settings into the launcher's own scope, which
    // is what makes the function on the second line available. The third line turns errors that
    // PowerShell would merely report into ones that end the launcher.
    expect(statements(file).slice(0, 3)).toEqual([". (Join-Path $PSScriptRoot 'halvex-local-settings.ps1')", "Set-HalvexLocalEnvironment", "$ErrorActionPreference = 'Stop'"]);
  });

  it("the all-in-one launcher checks everything before it opens any window, then starts the four components in order", () => {
    const lines = statements("start-halvex-local.ps1");
    // The lines strictly between the opening call and the first lone closing parenthesis. They
    // keep their trailing commas, so the expected texts have them too, except the last.
    const checks = lines.slice(indexOf(lines, "Assert-HalvexPaths @(") + 1, indexOf(lines, ")"));
    expect(checks).toEqual([
      "(Join-Path $HalvexProjectRoot '.env.local'),",
      "(Join-Path $HalvexProjectRoot 'package.json'),",
      "(Join-Path $HalvexProjectRoot 'node_modules'),",
      "(Join-Path $HalvexProjectRoot 'backend\\src\\main.ts'),",
      "(Join-Path $HalvexProjectRoot 'scripts\\start-local-fastdl.ts'),",
      "$HalvexModArchive,",
      "$HalvexServerConfig,",
      "$HalvexServerBatch",
    ]);
    // Picks the component table out of the script, one row per line. The port is optional in the
    // pattern: the FastDL line gives 8081 as a number, the app's line has none and gives null. A
    // row written in another form is dropped here and then missed by the comparison below.
    const components = lines.flatMap((line) => {
      const match = /^@\{ Title = '([^']+)'; Protocol = '(TCP|UDP|App)';(?: Port = (\d+);)? Launcher = '([^']+)' \},?$/.exec(line);
      // The row is wrapped in a second array because flatMap removes one level; without it the
      // four fields would run together into a flat list.
      return match ? [[match[1], match[2], match[3] === undefined ? null : Number(match[3]), match[4]]] : [];
    });
    expect(components).toEqual([
      ["Halvex FastDL", "TCP", 8081, "start-halvex-local-fastdl.ps1"],
      ["Halvex League Service", "TCP", 8080, "start-halvex-local-league.ps1"],
      ["Halvex T6 Match Server", "UDP", 4977, "start-halvex-local-match-server.ps1"],
      // the desktop app opens no port: its own process tells whether it runs
      ["Halvex App", "App", null, "start-halvex-local-app.ps1"],
    ]);
    for (const [, , , launcher] of components) expect(existsSync(path.join(root, "scripts", String(launcher)))).toBe(true);
    // The UDP line comes before the TCP line because that is their order in the script, not
    // because both run for one component. What counts is that the path, command and Electron
    // checks stand ahead of the loop that opens windows.
    expectInOrder(lines, [
      "Assert-HalvexPaths @(",
      "Assert-HalvexCommand 'npm'",
      "Assert-HalvexCommand 'node'",
      "Assert-HalvexElectronBinary",
      "foreach ($component in $components) {",
      "if (Test-HalvexAppRunning) {",
      'Write-Warning "$($component.Title) is already running. Leaving the existing process untouched."',
      "continue",
      "$inUse = Test-HalvexUdpPort $component.Port",
      "$inUse = Test-HalvexTcpPort $component.Port",
      'Write-Warning "$($component.Title) port $($component.Port) is already in use. Leaving the existing process untouched."',
      "Open-HalvexComponentWindow -Title $component.Title -Launcher $component.Launcher",
      'Write-Host "Started $($component.Title) in its own PowerShell window."',
      "Start-Sleep -Milliseconds 500",
      "Write-Host ''",
      "Write-Host 'Local test environment uses the Neon-backed league service, allows saved bot profiles into queue fill, and keeps distribution mode off.'",
      "Write-Host 'Keep the FastDL, League Service, T6 Match Server, and Halvex app windows open. The identity-link server is not started.'",
      "Write-Host 'To run just one component later, use start-halvex-local-league, start-halvex-local-app, start-halvex-local-fastdl, or start-halvex-local-match-server.'",
    ]);
    // a component whose port is taken, or an app already running, gets no window
    const open = indexOf(lines, "Open-HalvexComponentWindow -Title $component.Title -Launcher $component.Launcher");
    // The ordered list above sees only the first "continue", so the positions of all of them are
    // collected here.
    const skips = lines.flatMap((line, index) => (line === "continue" ? [index] : []));
    // Without this count the loop below would pass even if the script had no skip at all. Two are
    // expected, one for the running app and one for a taken port.
    expect(skips).toHaveLength(2);
    for (const skip of skips) expect(skip).toBeLessThan(open);
  });

  // Each row holds a launcher, the statements it must contain in order, and the program it runs: a
  // file path if it has a slash, otherwise an npm script name. The match-server launcher is
  // missing here because it has a longer test of its own.
  const components: Array<[string, Array<string | RegExp>, string]> = [
    [
      "start-halvex-local-fastdl.ps1",
      [
        "Set-Location -LiteralPath $HalvexProjectRoot",
        "Assert-HalvexPaths @((Join-Path $HalvexProjectRoot 'scripts\\start-local-fastdl.ts'), $HalvexModArchive)",
        "Assert-HalvexCommand 'node'",
        "if (Test-HalvexTcpPort 8081) {",
        "Write-Warning 'Port 8081 already has a listener. Close the existing FastDL window before starting another.'",
        "return",
        'Write-Host "Serving the dedicated server mod files from $HalvexServerProfile."',
        "& node --import tsx scripts/start-local-fastdl.ts",
        "if ($LASTEXITCODE -ne 0) {",
        'throw "FastDL exited with code $LASTEXITCODE."',
      ],
      "scripts/start-local-fastdl.ts",
    ],
    [
      "start-halvex-local-league.ps1",
      [
        "Set-Location -LiteralPath $HalvexProjectRoot",
        "(Join-Path $HalvexProjectRoot '.env.local'),",
        "(Join-Path $HalvexProjectRoot 'node_modules'),",
        "(Join-Path $HalvexProjectRoot 'backend\\src\\main.ts')",
        "Assert-HalvexCommand 'npm'",
        "if (Test-HalvexTcpPort 8080) {",
        "Write-Warning 'Port 8080 already has a listener. Close the existing League Service window before starting another.'",
        "return",
        "Write-Host 'Starting the local Neon-backed league service. Local test-bot roster invites are enabled; distribution mode stays off.'",
        "& npm run league:server:neon",
        'throw "The league service exited with code $LASTEXITCODE."',
      ],
      "league:server:neon",
    ],
    [
      "start-halvex-local-app.ps1",
      [
        "Set-Location -LiteralPath $HalvexProjectRoot",
        "Assert-HalvexPaths @((Join-Path $HalvexProjectRoot 'package.json'), (Join-Path $HalvexProjectRoot 'node_modules'))",
        "Assert-HalvexCommand 'npm'",
        "Assert-HalvexElectronBinary",
        "if (Test-HalvexAppRunning) {",
        "Write-Warning 'The Halvex desktop app is already running. Close its window before starting another.'",
        "return",
        'Write-Host "Starting Halvex against the local league service at $HalvexLeagueServiceUrl."',
        "& npm run shell",
        'throw "The Halvex app exited with code $LASTEXITCODE."',
      ],
      "shell",
    ],
  ];
  // The row is spread over the three parameters, and its first entry, the launcher's name, fills
  // the %s in the title.
  it.each(components)("%s checks, leaves a taken port alone, runs its program and reports a failed end", (file, steps, program) => {
    expectInOrder(statements(file), steps);
    // Ties the launcher to the repository: renaming the program file or the npm script fails here
    // instead of when someone starts the stack.
    if (program.includes("/")) expect(existsSync(path.join(root, program))).toBe(true);
    else expect(manifest.scripts[program]).toBeDefined();
  });

  it("the app is found by this project's own Electron program, which is checked for before it starts and named with how to fetch it", () => {
    expect(settingVariables().HalvexElectronBinary).toBe("C:\\src\\halvex\\node_modules\\electron\\dist\\electron.exe");
    const running = settings.slice(indexOf(settings, "function Test-HalvexAppRunning {"));
    // Other Electron apps may run under the same process name, so only a process started from this
    // project's own program file counts. Index 1 is the first statement after the function's
    // header.
    expect(running[1]).toBe("$running = Get-Process -Name 'electron' -ErrorAction SilentlyContinue | Where-Object { $_.Path -eq $HalvexElectronBinary }");
    const missing = settings.slice(indexOf(settings, "function Assert-HalvexElectronBinary {"));
    expect(missing.slice(1, 3)).toEqual([
      "if (-not (Test-Path -LiteralPath $HalvexElectronBinary)) {",
      'throw "Electron\'s program is not fetched: $HalvexElectronBinary. Fetch it with: Remove-Item Env:ELECTRON_SKIP_BINARY_DOWNLOAD -ErrorAction SilentlyContinue; node node_modules\\electron\\install.js"',
    ]);
    // the fetcher skips its download while that variable is set, as CI sets it: the hint must clear it
    const installer = path.join(root, "node_modules", "electron", "install.js");
    // Reads the installed Electron package, so dependencies must be installed for this test. If
    // its installer stopped using the variable, the hint's first step would be pointless and this
    // would fail.
    expect(readFileSync(installer, "utf8")).toContain("process.env.ELECTRON_SKIP_BINARY_DOWNLOAD");
    // no launcher takes port 9000 for the app any more
    for (const file of ["start-halvex-local.ps1", "start-halvex-local-app.ps1"]) expect(statements(file).join("\n")).not.toContain("9000");
  });

  it("the app launcher names the league service address the settings embed", () => {
    expect(settingVariables().HalvexLeagueServiceUrl).toBe("http://127.0.0.1:8080");
    // The app's environment and the address its launcher prints must agree, so the two are
    // compared with each other as well as with the fixed address.
    expect(launcherEnvironment({}).HALVEX_LEAGUE_SERVER_URL).toBe(settingVariables().HalvexLeagueServiceUrl);
  });

  it("the match-server launcher checks the markers, refreshes the telemetry in both profiles once each, and only then starts the server", () => {
    const lines = statements("start-halvex-local-match-server.ps1");
    // The order protects the installed files: the marker check comes before anything is written,
    // an up-to-date copy is skipped, an older one is backed up before it is overwritten, and the
    // new copy's hash is compared before the server may start. Targets are compared without regard
    // to case, so if both profiles lead to the same file it is handled once.
    expectInOrder(lines, [
      "$telemetrySource = Join-Path $HalvexProjectRoot 'backend\\t6-match-telemetry.gsc'",
      "Assert-HalvexPaths @($HalvexServerConfig, $HalvexServerBatch, $telemetrySource)",
      "if (Test-HalvexUdpPort 4977) {",
      "Write-Warning 'UDP port 4977 already has a listener. Close the existing T6 match-server window before starting another.'",
      "return",
      "if (-not ($telemetryText.Contains('HALVEX_FINAL|') -and $telemetryText.Contains('HALVEX_END|'))) {",
      "throw 'The repository match telemetry is missing its final-score or end marker. The T6 server was not started.'",
      "$sourceHash = (Get-FileHash -LiteralPath $telemetrySource -Algorithm SHA256).Hash",
      "$clientProfile = Join-Path $env:LOCALAPPDATA 'Plutonium\\storage\\t6'",
      "foreach ($profileRoot in @($HalvexServerProfile, $clientProfile)) {",
      "if (-not ($targets | Where-Object { $_ -ieq $target })) { $targets += $target }",
      "$stamp = Get-Date -Format 'yyyyMMdd-HHmmss'",
      "New-Item -ItemType Directory -Force -Path (Split-Path -Parent $target) | Out-Null",
      "if ($installedHash -eq $sourceHash) { continue }",
      'Copy-Item -LiteralPath $target -Destination "$target.halvex-backup-$stamp" -Force',
      "Copy-Item -LiteralPath $telemetrySource -Destination $target -Force",
      "if ((Get-FileHash -LiteralPath $target -Algorithm SHA256).Hash -ne $sourceHash) {",
      'throw "The updated match telemetry did not verify at $target. The server was not started."',
      'Write-Host "Installed current match telemetry: $target"',
      "Write-Host 'Both Plutonium profiles already have current match telemetry.'",
      "Write-Host 'Starting the local T6 match server on UDP port 4977.'",
      "Set-Location -LiteralPath $HalvexGameHome",
      "& $HalvexServerBatch",
    ]);
    // the backup is only of a file that exists
    expect(lines[indexOf(lines, 'Copy-Item -LiteralPath $target -Destination "$target.halvex-backup-$stamp" -Force') - 1]).toBe("if ($null -ne $installedHash) {");
    // Searched in the joined text because this is only part of a statement. GetFullPath brings
    // both targets into one form, which the comparison that drops duplicates relies on.
    expect(lines.join("\n")).toContain("[System.IO.Path]::GetFullPath((Join-Path $profileRoot 'scripts\\mp\\halvex_telemetry.gsc'))");
  });

  it("the repository's match telemetry carries the two markers the launcher demands", () => {
    // The real script is read, since the launcher refuses to start the server when either marker
    // is absent. The vertical bar belongs to the marker and must be present too.
    const telemetry = readFileSync(path.join(root, "backend", "t6-match-telemetry.gsc"), "utf8");
    expect(telemetry).toContain("HALVEX_FINAL|");
    expect(telemetry).toContain("HALVEX_END|");
  });

  it("the project command starts the all-in-one launcher the way it expects to run", () => {
    // Bypass applies to this one process and lets the script run where the machine's policy would
    // block it. The relative path works because npm runs scripts from the package's folder.
    expect(manifest.scripts["local:stack"]).toBe("powershell -NoProfile -ExecutionPolicy Bypass -File scripts/start-halvex-local.ps1");
  });
});
