// Said once per run, so a green run without PostgreSQL does not pass for one with it.
export default function announce() {
  if (!process.env.TEST_DATABASE_URL) {
    console.log('Server tests: PostgreSQL cases skipped (set TEST_DATABASE_URL to run them)');
  }
}
