// A contact whose every field is an attack on the page it lands in: markup that runs script as an
// attribute, as an element, by closing a script, and `javascript:` addresses. Every payload logs
// "PWNED" when it runs. Only the server widget's own page, which is shown as the server sent it,
// runs a script by design: it logs "SERVER PAGE RAN", which shows that a script in a panel would
// be seen.

export const PAYLOADS = {
  img: `<img src=x onerror="console.log('PWNED img')">`,
  script: `"><script>console.log('PWNED script')</script>`,
  close: `</script><script>console.log('PWNED close')</script>`,
  js: "javascript:console.log('PWNED js')",
  svg: `'><svg onload="console.log('PWNED svg')">`,
};

const all = Object.values(PAYLOADS).join(" ");

export const HOSTILE = {
  contact: {
    _name: `${PAYLOADS.img}${PAYLOADS.script}`,
    _fullName: PAYLOADS.close,
    _cNamespace: `il${PAYLOADS.svg}`,
    _address: `${PAYLOADS.img} 12`,
    _url: `${PAYLOADS.js}//clalit.co.il`,
    _tel: PAYLOADS.script,
    _email: PAYLOADS.js,
  },
  extendedData: {
    "extended-data": {
      fields: {
        coordinate: { latitude: PAYLOADS.script, longitude: PAYLOADS.js },
        "web-page-description": `${all}\\n${PAYLOADS.img}`,
        "display-working-hours": `${PAYLOADS.img},${PAYLOADS.script}\\n${PAYLOADS.close}`,
        "additional-phones": {
          phone2: { number: PAYLOADS.img, description: PAYLOADS.script },
          fax: { number: PAYLOADS.close },
        },
        "ordering-system": { "base-url": PAYLOADS.js, "has-ordering-system": 1, "has-ordering-chat": 1 },
        widgets: {
          widget: [
            {
              // The subwidget list puts a blank between an id and its flag, so an id holds none.
              id: `"><img/src=x/onerror=console.log('PWNED-id')>`,
              type: "html",
              "target-android": 1,
              height: PAYLOADS.img,
              "icon-url": PAYLOADS.js,
              "raw-data":
                "<html><body><p>Server panel</p><script>console.log('SERVER PAGE RAN')</script></body></html>",
            },
          ],
        },
      },
      meta: {},
      social: {
        xing: {
          url: `https://www.xing.com/profile/${encodeURIComponent(`A${PAYLOADS.img}_B${PAYLOADS.script}`)}`,
        },
      },
    },
  },
};
