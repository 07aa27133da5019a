// Loads the components in their fixed order; each publishes its object and runs nothing,
// except the screens (route registration), start-up and installation.
import './styles/index.css';
// utilities and storage
import './app/util';
import './library/db';
import './app/early-open';
import './library/repo';
// decoding and import
import './data/charset-table-page';
import './import/charset';
import './import/parser';
import './import/zip';
import './import/formats/index';
import './import/formats/epub';
import './import/formats/docx';
import './import/formats/mobi';
import './import/pdf';
import './import/formats/pdf';
import './import/classifier';
import './import/cover';
// catalogue and library services
import './data/categories';
import './data/catalogue';
import './library/recommender';
import './library/service';
import './library/stats';
// widgets, router and screens
import './ui/widgets';
import './app/router';
import './pages/home';
import './pages/book';
import './pages/reader/index';
import './pages/shelf';
import './pages/search';
import './pages/import';
import './pages/mine';
// cloud side, in order: Cloud, the service emulation (attaches to Cloud), Platform, Remote,
// Demo, Sync, Account, LanyeDownload (the download panel)
import './cloud/cloud';
import './cloud/emulation';
import './cloud/platform';
import './cloud/remote';
import './cloud/demo';
import './cloud/sync';
import './ui/account';
import './ui/download';
// start-up
import './app/startup';
// installation, last: it starts on the window's load event
import './install/pwa';
