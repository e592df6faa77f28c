import type { RouteModule } from '../context.js';

// The two public pages of the site that the app opens in a web view: terms of service and privacy
// policy. Plain HTML, readable on a phone, no scripts.

const UPDATED = '1 Juni 2025';

interface Section {
  title: string;
  paragraphs?: string[];
  items?: string[];
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function renderPage(title: string, intro: string, sections: Section[]): string {
  const body = sections
    .map((s, i) => {
      const paragraphs = (s.paragraphs ?? []).map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
      const items = s.items?.length
        ? `<ul>${s.items.map((t) => `<li>${escapeHtml(t)}</li>`).join('')}</ul>`
        : '';
      return `<section><h2>${i + 1}. ${escapeHtml(s.title)}</h2>\n${paragraphs}${items}</section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Ombira</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #222; line-height: 1.6;
         max-width: 44rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; background: #fff; }
  header { border-bottom: 3px solid #eb5e00; margin-bottom: 1.5rem; }
  h1 { font-size: 1.6rem; margin: 0.5rem 0; }
  h2 { font-size: 1.1rem; margin-top: 1.75rem; }
  .updated { color: #666; font-size: 0.9rem; }
  ul { padding-left: 1.25rem; }
  li { margin: 0.3rem 0; }
  nav a { color: #eb5e00; }
</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><p class="updated">Terakhir diperbarui: ${UPDATED}</p></header>
<main>
<p>${escapeHtml(intro)}</p>
${body}
</main>
<footer><nav><p><a href="/terms">Syarat &amp; Ketentuan</a> · <a href="/privacy">Kebijakan Privasi</a></p></nav></footer>
</body>
</html>
`;
}

const TERMS: Section[] = [
  {
    title: 'Tentang Ombira',
    paragraphs: [
      'Ombira adalah platform yang mempertemukan pelanggan dengan mitra penyedia layanan rumah (pijat dan kebersihan) di kota-kota tempat Ombira beroperasi. Mitra adalah penyedia jasa mandiri, bukan karyawan Ombira. Ombira menyediakan aplikasi, pencocokan pesanan, dan dukungan, sedangkan layanan itu sendiri diberikan oleh mitra.',
      'Dengan masuk atau mendaftar, Anda menyetujui Syarat & Ketentuan ini dan Kebijakan Privasi kami. Jika Anda tidak setuju, mohon jangan menggunakan aplikasi.',
    ],
  },
  {
    title: 'Akun',
    items: [
      'Anda masuk dengan akun Google atau Facebook; kami tidak menyimpan kata sandi Anda.',
      'Anda harus berusia minimal 18 tahun dan memberikan data yang benar, termasuk nomor telepon yang dapat dihubungi.',
      'Anda bertanggung jawab atas semua aktivitas yang dilakukan melalui akun Anda. Segera hubungi kami bila Anda menduga akun Anda disalahgunakan.',
      'Satu akun dapat digunakan sebagai pelanggan dan, setelah pendaftaran mitra disetujui, sebagai mitra.',
    ],
  },
  {
    title: 'Pemesanan dan harga',
    items: [
      'Pelanggan memilih lokasi, kategori, dan paket layanan, lalu menentukan harga penawaran sendiri, tidak lebih rendah dari harga minimum paket.',
      'Mitra di kota yang sama dapat menerima harga tersebut atau mengajukan harga lain. Harga menjadi mengikat ketika pelanggan menerima tawaran seorang mitra.',
      'Voucher hanya berlaku sesuai ketentuannya (kode, kota, masa berlaku) dan potongannya dihitung oleh sistem kami.',
      'Pembayaran atas layanan dilakukan langsung kepada mitra sebesar harga yang disepakati di aplikasi. Jangan membayar lebih dari harga tersebut.',
      'Bila dalam tiga menit tidak ada tawaran yang diterima, pencarian dibatalkan secara otomatis tanpa biaya.',
    ],
  },
  {
    title: 'Pembatalan',
    paragraphs: [
      'Pelanggan dapat membatalkan pesanan selama pencarian mitra atau selama mitra dalam perjalanan. Mitra dapat membatalkan pesanan sebelum tiba di lokasi. Pembatalan berulang tanpa alasan yang wajar dapat mengakibatkan pembatasan akun.',
    ],
  },
  {
    title: 'Ketentuan bagi mitra',
    items: [
      'Pendaftaran mitra memerlukan nama lengkap sesuai KTP, nomor KTP, foto KTP, dan swafoto sambil memegang KTP. Administrator Ombira memeriksa data tersebut sebelum menyetujui pendaftaran.',
      'Mitra hanya dapat menerima pesanan ketika statusnya disetujui, saldo dompetnya positif, dan ia mengaktifkan status online.',
      'Ombira memotong biaya platform dari saldo dompet mitra untuk setiap pesanan yang dikerjakan. Besarnya biaya diperlihatkan di riwayat dompet.',
      'Saldo diisi dengan transfer ke rekening resmi Ombira yang tertera di aplikasi, disertai foto bukti transfer. Saldo bertambah setelah administrator memverifikasi transfer tersebut.',
      'Mitra wajib datang tepat waktu, bekerja secara profesional, dan menjaga kebersihan serta keselamatan.',
    ],
  },
  {
    title: 'Perilaku yang dilarang',
    items: [
      'Segala bentuk pelecehan, kekerasan, diskriminasi, atau layanan yang bersifat seksual. Layanan pijat di Ombira adalah layanan kesehatan dan relaksasi semata.',
      'Memberikan data palsu, menggunakan identitas orang lain, atau membuat banyak akun untuk menyalahgunakan voucher.',
      'Mengalihkan transaksi ke luar aplikasi untuk menghindari biaya platform.',
      'Mengganggu, meretas, atau membebani sistem Ombira.',
    ],
    paragraphs: [
      'Pelanggan maupun mitra berhak menghentikan layanan bila merasa tidak aman, dan dapat melaporkannya kepada kami.',
    ],
  },
  {
    title: 'Penilaian dan ulasan',
    paragraphs: [
      'Setelah layanan selesai, pelanggan dapat memberi penilaian dan ulasan. Ulasan harus jujur dan sopan; kami dapat menghapus ulasan yang menyinggung atau tidak berkaitan dengan layanan.',
    ],
  },
  {
    title: 'Tanggung jawab',
    paragraphs: [
      'Ombira berupaya agar aplikasi selalu tersedia dan data pesanan akurat, tetapi tidak menjamin aplikasi bebas gangguan. Sejauh diizinkan hukum, tanggung jawab Ombira atas kerugian yang timbul dari penggunaan platform terbatas pada biaya platform yang terkait dengan pesanan bersangkutan. Ombira tetap membantu menengahi keluhan antara pelanggan dan mitra.',
    ],
  },
  {
    title: 'Penangguhan dan penghapusan akun',
    paragraphs: [
      'Kami dapat menangguhkan atau menutup akun yang melanggar ketentuan ini. Anda dapat menghapus akun kapan saja melalui menu Profil. Catatan pesanan dan transaksi yang sudah terjadi disimpan dalam bentuk anonim agar riwayat pihak lain tetap utuh.',
    ],
  },
  {
    title: 'Perubahan dan hukum yang berlaku',
    paragraphs: [
      'Kami dapat mengubah ketentuan ini dan akan memberitahukan perubahan penting melalui aplikasi. Ketentuan ini tunduk pada hukum Republik Indonesia.',
    ],
  },
  {
    title: 'Kontak',
    paragraphs: [
      'Pertanyaan dan keluhan dapat disampaikan melalui menu Pusat Bantuan di aplikasi atau kontak WhatsApp administrator yang tertera di halaman Profil.',
    ],
  },
];

const PRIVACY: Section[] = [
  {
    title: 'Data yang kami kumpulkan',
    items: [
      'Data akun dari Google atau Facebook saat Anda masuk: nama, alamat e-mail, dan foto profil.',
      'Data yang Anda isi: nomor telepon, foto profil, dan kota layanan.',
      'Data pesanan: lokasi dan alamat layanan, detail alamat, paket, harga, voucher, penilaian, ulasan, serta pesan chat dengan mitra atau pelanggan.',
      'Lokasi: posisi Anda saat membuat pesanan; bagi mitra, posisi saat menawar dan selama mengerjakan pesanan.',
      'Data mitra: nama lengkap, jenis kelamin, jenis layanan, nomor KTP, foto KTP, swafoto dengan KTP, saldo dompet, riwayat transaksi, dan foto bukti transfer.',
      'Data perangkat: token notifikasi untuk mengirim pemberitahuan pesanan.',
    ],
  },
  {
    title: 'Penggunaan data',
    items: [
      'Menjalankan pesanan: mencocokkan pelanggan dengan mitra di kota yang sama, menampilkan jarak dan posisi mitra, dan memberi kabar tentang status pesanan.',
      'Memverifikasi mitra dan menjaga keamanan pengguna.',
      'Mengelola dompet mitra, biaya platform, dan pengisian saldo.',
      'Menangani keluhan, mencegah penyalahgunaan, dan memenuhi kewajiban hukum.',
    ],
  },
  {
    title: 'Dokumen identitas',
    paragraphs: [
      'Foto KTP, nomor KTP, swafoto dengan KTP, dan foto bukti transfer disimpan secara privat, terpisah dari berkas yang dapat diakses publik. Dokumen tersebut tidak pernah ditampilkan kepada pelanggan, mitra lain, atau publik, dan hanya dibuka oleh administrator Ombira untuk verifikasi. Saat akun dihapus, dokumen identitas ikut dihapus.',
    ],
  },
  {
    title: 'Data yang dibagikan',
    items: [
      'Kepada pihak lain dalam satu pesanan: pelanggan melihat nama, foto, penilaian, dan posisi mitra; mitra melihat nama pelanggan, alamat, dan lokasi layanan. Data ini hanya dibagikan sejauh diperlukan untuk pesanan tersebut.',
      'Kepada penyedia layanan yang membantu kami: Google dan Facebook (masuk), Firebase (notifikasi), serta penyedia peta dan pencarian alamat (OpenStreetMap).',
      'Kepada pihak berwenang bila diwajibkan oleh hukum.',
      'Kami tidak menjual data pribadi Anda.',
    ],
  },
  {
    title: 'Penyimpanan dan keamanan',
    paragraphs: [
      'Data dikirim melalui koneksi terenkripsi. Token akses disimpan di server hanya dalam bentuk hash dan dapat dicabut; di perangkat, token disimpan di penyimpanan aman. Akses ke data mitra dan dokumen dibatasi pada administrator yang berwenang.',
    ],
  },
  {
    title: 'Hak Anda',
    items: [
      'Melihat dan memperbarui data profil melalui menu Edit Profil.',
      'Menghapus akun melalui menu Profil. Token akses dicabut seketika, data akun dianonimkan, dan dokumen identitas dihapus. Catatan pesanan dan transaksi disimpan tanpa identitas Anda agar riwayat pihak lain dan pembukuan tetap utuh.',
      'Menarik izin lokasi atau notifikasi melalui pengaturan perangkat; beberapa fitur mungkin tidak berfungsi tanpanya.',
      'Mengajukan pertanyaan atau keberatan atas pemrosesan data sesuai Undang-Undang Nomor 27 Tahun 2022 tentang Pelindungan Data Pribadi.',
    ],
  },
  {
    title: 'Masa penyimpanan',
    paragraphs: [
      'Data akun disimpan selama akun aktif. Catatan pesanan dan transaksi dalam bentuk anonim disimpan selama diperlukan untuk pembukuan dan kewajiban hukum.',
    ],
  },
  {
    title: 'Anak-anak',
    paragraphs: [
      'Ombira tidak ditujukan bagi pengguna di bawah 18 tahun dan tidak dengan sengaja mengumpulkan data mereka.',
    ],
  },
  {
    title: 'Perubahan kebijakan',
    paragraphs: [
      'Kebijakan ini dapat diperbarui dari waktu ke waktu. Perubahan penting akan diberitahukan melalui aplikasi.',
    ],
  },
  {
    title: 'Kontak',
    paragraphs: [
      'Untuk pertanyaan tentang data pribadi Anda, hubungi kami melalui menu Pusat Bantuan di aplikasi atau kontak WhatsApp administrator yang tertera di halaman Profil.',
    ],
  },
];

const termsPage = renderPage(
  'Syarat & Ketentuan',
  'Syarat & Ketentuan ini mengatur penggunaan aplikasi Ombira oleh pelanggan dan mitra.',
  TERMS,
);
const privacyPage = renderPage(
  'Kebijakan Privasi',
  'Kebijakan Privasi ini menjelaskan data apa yang dikumpulkan Ombira, untuk apa, dengan siapa dibagikan, dan hak Anda atas data tersebut.',
  PRIVACY,
);

export const registerSitePages: RouteModule = (app) => {
  for (const [url, page] of [
    ['/terms', termsPage],
    ['/privacy', privacyPage],
  ] as const) {
    app.get(url, (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(page),
    );
  }
};
