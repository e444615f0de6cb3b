// The gateway as a browser test runs it: the same entry as `npm start`, ended when the test process
// goes away (its end of our stdin closes), so an aborted test run leaves no server behind.
process.stdin.resume();
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.on('error', () => process.kill(process.pid, 'SIGTERM'));

await import('../gateway/src/main');

export {};
