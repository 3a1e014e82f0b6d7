// Entry point of the main process; the start-up sequence is wired in here.
console.log("ORVEK Veyra");
