// Kestrun's main process entry.
console.log('kestrun: starting');
