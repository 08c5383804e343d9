// The release job, the hosting descriptor, the project's named commands and what git keeps out.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";

const root = path.resolve(import.meta.dirname, "..", "..", "..");
/**
 * The promise gives stdout and stderr, and rejects when the command exits with a non-zero code;
 * the git test at the end relies on that.
 */
const run = promisify(execFile);
const readYaml = (file: string) => parse(readFileSync(path.join(root, file), "utf8"));
/**
 * Read once while the module loads, so an unreadable package.json fails the whole file before a
 * test starts. The cast checks nothing at run time.
 */
const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
  devDependencies: Record<string, string>;
  allowScripts: Record<string, boolean>;
};

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
  if?: string;
}
interface Job {
  "runs-on": string;
  permissions?: Record<string, string>;
  steps: Step[];
  needs?: string;
  if?: string;
}

describe("release job", () => {
  const workflow = readYaml(".github/workflows/windows-beta.yml") as {
    name: string;
    on: Record<string, unknown>;
    permissions: Record<string, string>;
    jobs: Record<string, Job>;
  };
  const jobs = Object.values(workflow.jobs);
  // Steps are gathered from all jobs, so the pinning test also covers a job added later.
  const steps = jobs.flatMap((job) => job.steps);
  const build = workflow.jobs.build;
  const publish = workflow.jobs.publish;

  it("runs by hand and on v tags, on Windows Server 2022", () => {
    expect(workflow.name).toBe("Windows beta distribution");
    // A YAML key without a value parses to null, which is how the manual trigger appears. The
    // comparison is exact, so an added trigger, such as one for branches, fails here.
    expect(workflow.on).toEqual({ workflow_dispatch: null, push: { tags: ["v*"] } });
    for (const job of jobs) expect(job["runs-on"]).toBe("windows-2022");
  });

  it("pins every outside step to an exact release", () => {
    const uses = steps.flatMap((step) => (step.uses ? [step.uses] : []));
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(uses.length).toBeGreaterThan(0);
    for (const action of uses) expect(action).toMatch(/^[\w-]+\/[\w-]+@v\d+\.\d+\.\d+$/);
  });

  it("reads by default; only the publish job, which runs no project code, may write", () => {
    expect(workflow.permissions).toEqual({ contents: "read" });
    expect(build.permissions).toEqual({ contents: "read" });
    expect(publish.permissions).toEqual({ contents: "write" });
    // A step without a `run` is tested as empty text. One checkout or one mention of npm in the
    // job that holds write access is enough to fail.
    expect(publish.steps.some((step) => step.uses?.startsWith("actions/checkout") || /npm/.test(step.run ?? ""))).toBe(false);
    const checkout = build.steps.find((step) => step.uses?.startsWith("actions/checkout@"));
    // By default the checkout action leaves the job's token in the local git configuration, where
    // later steps, including npm ci, could read it.
    expect(checkout?.with).toMatchObject({ "persist-credentials": false });
  });

  it("installs from the lock file on Node 20 and runs the gate with the hosted address", () => {
    const setup = build.steps.find((step) => step.uses?.startsWith("actions/setup-node@"));
    expect(setup?.with).toEqual({ "node-version": "20", cache: "npm" });
    const commands = build.steps.flatMap((step) => (step.run ? [step.run.trim()] : []));
    // This is the full list in order: the install has to come before the gate, and any further
    // command in the build job fails the test. Trimming allows for the line break a YAML block
    // text ends with.
    expect(commands).toEqual(["npm ci", "npm run make:windows:beta"]);
    const gate = build.steps.find((step) => step.run === "npm run make:windows:beta");
    // The quotes are ordinary ones, so ${{ }} is compared as the literal text of the workflow and
    // nothing is filled in.
    expect(gate?.env).toEqual({ HALVEX_LEAGUE_SERVER_URL: "${{ vars.HALVEX_LEAGUE_SERVER_URL }}" });
    // the database string never reaches the build
    expect(readFileSync(path.join(root, ".github/workflows/windows-beta.yml"), "utf8")).not.toMatch(/DATABASE|secrets\./);
  });

  it("keeps the installer and ZIP 30 days on a manual run and fails without files", () => {
    const upload = build.steps.find((step) => step.uses?.startsWith("actions/upload-artifact@"));
    expect(upload?.with).toMatchObject({ name: "halvex-windows-x64-beta", "if-no-files-found": "error" });
    expect(String(upload?.with?.path)).toMatch(/out\/make\/squirrel\.windows\/x64/);
    expect(String(upload?.with?.path)).toMatch(/out\/make\/zip\/win32\/x64\/\*\.zip/);
    // The expression works as a choice: on a manual run it is true && 30, giving 30; on a tag push
    // it is false || 1, giving 1. That works because 30 counts as true.
    expect(upload?.with?.["retention-days"]).toBe("${{ github.event_name == 'workflow_dispatch' && 30 || 1 }}");
  });

  it("publishes a tag's release with generated notes and the same files", () => {
    expect(publish.needs).toBe("build");
    // Both halves matter: a manual run can be started on a v tag, and then the ref matches but the
    // event does not, so nothing is published.
    expect(publish.if).toBe("github.event_name == 'push' && startsWith(github.ref, 'refs/tags/v')");
    const download = publish.steps.find((step) => step.uses?.startsWith("actions/download-artifact@"));
    // This name must equal the one the build job uploads under, or the publish job has no files to
    // fetch.
    expect(download?.with).toMatchObject({ name: "halvex-windows-x64-beta" });
    const release = publish.steps.find((step) => step.run?.includes("gh release create"));
    // The tag reaches the shell as a quoted variable, so its text is not read as part of the
    // script. A dot does not match a line break, so the flags must be on the same line as the
    // command.
    expect(release?.run).toMatch(/gh release create "\$TAG" .*--verify-tag --generate-notes/);
    expect(release?.env).toEqual({ GH_TOKEN: "${{ github.token }}", TAG: "${{ github.ref_name }}" });
  });
});

describe("hosted public test service descriptor", () => {
  const descriptor = readYaml("render.yaml") as { services: Array<Record<string, unknown>> };

  it("is one web service that installs cleanly, starts the league service and checks /health", () => {
    expect(descriptor.services).toHaveLength(1);
    const [service] = descriptor.services;
    expect(service).toMatchObject({ type: "web", runtime: "node", numInstances: 1, buildCommand: "npm ci", healthCheckPath: "/health" });
    // The start command is followed to the script it names: "npm run start" would give "start",
    // and that script must end in the league service's entry file. If the form differs, the lookup
    // yields undefined and the match fails.
    const script = /^npm run (\S+)$/.exec(String(service.startCommand))?.[1];
    expect(manifest.scripts[script ?? ""]).toMatch(/ backend\/src\/main\.ts$/);
  });

  it("fixes the public test settings and leaves the secrets to the platform", () => {
    const [service] = descriptor.services;
    // The list is compared exactly, order included. An entry with `sync: false` carries no value
    // here, so writing a secret's value into the descriptor fails the test.
    expect(service.envVars).toEqual([
      { key: "NODE_ENV", value: "production" },
      { key: "HALVEX_PUBLIC_TEST", value: "1" },
      { key: "HALVEX_GAME_SERVER_CONTROL", value: "0" },
      { key: "HALVEX_ENABLE_TEST_BOTS", value: "0" },
      { key: "HALVEX_DATABASE_URL", sync: false },
      { key: "RESEND_API_KEY", sync: false },
      { key: "HALVEX_PASSWORD_RESET_FROM", sync: false },
    ]);
  });
});

describe("project commands", () => {
  // Most patterns are anchored at both ends, so an added flag fails. Those with .* leave the
  // middle open and fix only how the command begins and ends.
  const commands: Array<[string, RegExp]> = [
    ["league:server", /^node --require \.\/backend\/src\/thread-pool\.cjs --import tsx backend\/src\/main\.ts$/],
    ["league:server:neon", /^node --import tsx scripts\/with-env-local\.ts .*--import tsx backend\/src\/main\.ts$/],
    ["league:server:neon:test-bots", /^node --import tsx scripts\/with-env-local\.ts .*--import tsx scripts\/start-local-test-server\.ts$/],
    ["league:server:lan", /--import tsx backend\/src\/start-lan\.ts$/],
    ["make:windows:beta", /^node --import tsx scripts\/make-windows-beta\.ts$/],
    ["build", /^electron-forge package$/],
    ["package", /^electron-forge package$/],
    ["make", /^electron-forge make$/],
    ["publish", /^electron-forge publish$/],
    ["build:pages", /^vite build$/],
    // the league service, as the set-up in the README runs it
    ["start", /^node --require \.\/backend\/src\/thread-pool\.cjs --import tsx backend\/src\/main\.ts$/],
    ["plutonium:install-bot-names", /^node --import tsx scripts\/install-plutonium-bot-names\.ts$/],
    ["plutonium:install-safe-gsc-loops", /^node --import tsx scripts\/install-plutonium-safe-gsc-loops\.ts$/],
    ["plutonium:start-local-fastdl", /^node --import tsx scripts\/start-local-fastdl\.ts$/],
    ["stats:reset-local", /^node --import tsx scripts\/reset-local-placement-data\.ts$/],
    ["stats:reset-neon", /^node --import tsx scripts\/with-env-local\.ts --import tsx scripts\/reset-neon-placement-data\.ts$/],
  ];
  it.each(commands)("%s runs its tool", (name, command) => {
    expect(manifest.scripts[name]).toMatch(command);
  });

  it("every command that runs a project file names one that exists", () => {
    for (const [name, command] of Object.entries(manifest.scripts)) {
      // For league:server this finds ./backend/src/thread-pool.cjs and backend/src/main.ts. A
      // command without project files, such as "vite build", makes match return null, hence the
      // empty list.
      for (const file of command.match(/(?:\.\/)?(?:backend|scripts|bench)\/[\w./-]+\.(?:ts|cjs|sh)/g) ?? []) {
        expect(existsSync(path.join(root, file)), `${name}: ${file}`).toBe(true);
      }
    }
  });

  it("the packaging tool and its makers are development dependencies; Electron's download step stays denied", () => {
    for (const name of ["@electron-forge/cli", "@electron-forge/maker-squirrel", "@electron-forge/maker-zip", "@electron-forge/publisher-github"]) {
      // The caret belongs to the version range: ^7.1.0 passes, while an exact 7.1.0 or another
      // major version fails.
      expect(manifest.devDependencies[name], name).toMatch(/^\^7\./);
    }
    // The entry has to be an explicit false; a missing one is undefined and fails too.
    expect(manifest.allowScripts.electron).toBe(false);
  });

  it("lint says that no linting is configured", async () => {
    // The script text goes straight to the shell, because npm run would print its own header lines
    // and the exact comparison would fail.
    const { stdout } = await run("sh", ["-c", manifest.scripts.lint], { cwd: root });
    expect(stdout).toBe("No linting configured\n");
  });
});

describe("files git keeps out", () => {
  it.each([
    ".env.local",
    ".env",
    "backend/data/league.json",
    "backend/data/league.json.backup-2026-01-02T03-04-05-678Z",
    "backend/data/neon-stats-backup-2026-01-02T03-04-05-678Z.json",
  ])("%s is ignored", async (file) => {
    // With --no-index the ignore rules are tested even for a path git already tracks, and the file
    // need not exist. For a path that is not ignored git exits with 1, so `run` rejects before the
    // comparison.
    const { stdout } = await run("git", ["check-ignore", "--no-index", file], { cwd: root });
    expect(stdout.trim()).toBe(file);
  });
});
