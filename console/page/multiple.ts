// The concurrency test page: each press starts 20 GET requests at once to one fixed page (the
// console server's own) and notes each sending and each success in the box.

const REQUESTS = 20;
const FIXED_PAGE = "multiple/page";

const box = document.getElementById("box")!;

function note(text: string): void {
  box.append(text, document.createElement("br"));
  box.scrollTop = box.scrollHeight;
}

document.getElementById("press")!.addEventListener("click", () => {
  for (let i = 0; i < REQUESTS; i++) {
    const url = new URL(FIXED_PAGE, document.baseURI);
    url.searchParams.set("random", String(Math.floor(Math.random() * 9999999999)));
    note("calling ajax");
    fetch(url, { cache: "no-store" }).then(
      (answer) => {
        if (answer.ok) note("ajax returned");
      },
      () => {},
    );
  }
});
