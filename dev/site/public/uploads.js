// Shared by the uploads pages: each file field's choice is shown on the page and written to the
// console as "upload <field id>: <name> (<size> bytes): <first line>; ...", or "upload <field
// id>: nothing" when the choice was cancelled.
(() => {
  const result = document.getElementById('upload-result');
  const firstLine = (file) =>
    new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).split('\n')[0]);
      reader.onerror = () => resolve('(unreadable)');
      reader.readAsText(file.slice(0, 200));
    });
  for (const field of document.querySelectorAll('input[type=file]')) {
    const report = async () => {
      const files = Array.from(field.files ?? []);
      const parts = await Promise.all(
        files.map(async (file) => `${file.name} (${file.size} bytes): ${await firstLine(file)}`),
      );
      const line = `upload ${field.id}: ${parts.length > 0 ? parts.join('; ') : 'nothing'}`;
      if (result) result.textContent = line;
      console.log(line);
    };
    field.addEventListener('change', report);
    field.addEventListener('cancel', report);
  }
})();
