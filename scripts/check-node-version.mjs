// Stops a build step early when Node is older than the step needs: `node scripts/check-node-version.mjs 22.12`.
const [wantMajor, wantMinor = 0] = (process.argv[2] ?? "").split(".").map(Number);
const [major, minor] = process.versions.node.split(".").map(Number);
if (major < wantMajor || (major === wantMajor && minor < wantMinor)) {
  console.error(
    `This step needs Node ${process.argv[2]} or later (Electron's packaging tools); this is Node ${process.versions.node}. ` +
      "The rest of the project runs on Node 20.",
  );
  process.exit(1);
}
