// Desktop host entry point (filled in by the host work).
console.log('Касса Vantorquell host');
