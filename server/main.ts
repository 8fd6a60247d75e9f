// Entry of `npm run server`: starts the local organization server, or runs an administrator command
// when the first argument is "admin", or the copy of a data folder into PostgreSQL ("copy-database").
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runAdmin } from "./admin.js";
import { parseServerArgs, SERVER_USAGE, shownDatabase } from "./cli-options.js";
import { runCopyDatabase } from "./copy/copy-database.js";
import { DEMO_LOGIN_ID } from "./seed.js";
import { startServer } from "./start-server.js";
import { DATABASE_FILE } from "./store/database.js";

async function main(argv: string[]): Promise<number> {
  if (argv[0] === "admin") {
    return runAdmin(argv.slice(1), process.env, (text) => console.log(text));
  }
  if (argv[0] === "copy-database") {
    return runCopyDatabase(argv.slice(1), process.env, (text) => console.log(text));
  }
  const parsed = parseServerArgs(argv, process.env);
  if (parsed.help) {
    console.log(SERVER_USAGE);
    return 0;
  }
  const { options } = parsed;
  const server = await startServer(options);
  console.log(`Korvane organization server: ${server.url}`);
  console.log(`  API root:    ${server.url}/v1/time-tracker`);
  console.log(`  data folder: ${options.dataDir}`);
  console.log(
    `  database:    ${
      options.databaseUrl === undefined
        ? `SQLite, ${join(options.dataDir, DATABASE_FILE)}`
        : `PostgreSQL, ${shownDatabase(options.databaseUrl)}`
    }`,
  );
  console.log(`  console:     ${server.consoleUrl}`);
  if (server.ownerSetupLink !== undefined) {
    console.log(
      `  nobody owns an organization yet: set up the first owner (works once) at\n  ${server.ownerSetupLink}`,
    );
  }
  console.log(
    server.adminTokenFile === undefined
      ? "  administrator token: taken from KORVANE_TT_ADMIN_TOKEN"
      : `  administrator token: in ${server.adminTokenFile} (readable by you alone; the admin commands read it there)`,
  );
  if (options.seedDemo !== false) {
    console.log(
      `  sign in with ${DEMO_LOGIN_ID}: the code is printed here when asked for, and shown by\n` +
        `  npm run server -- admin code ${DEMO_LOGIN_ID} --url ${server.url} --data ${options.dataDir}`,
    );
  }
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await server.close();
  return 0;
}

export { type RunningServer, type ServerOptions, startServer } from "./start-server.js";

// Importing this module (for `startServer`) starts nothing; running it does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
